/*
 * Checks the browser's location permission against a stubbed Permissions API, a fake position
 * request and a fake modal. setup prepares all three for one permission state, and the cases
 * compare both the answer and whether a position was asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LocationService, UiService } from '../driver'
import { createWebPermission, SITE_SETTINGS_HELP } from './browser-permission'

function setup(state: PermissionState | 'no api', position: 'granted' | 'refused' = 'granted') {
  if (state === 'no api') {
    // Without `permissions` the query throws inside permissionState, which turns that into null,
    // so the code goes on to ask for a position.
    vi.stubGlobal('navigator', { ...navigator, permissions: undefined })
  } else {
    const query = vi.fn().mockResolvedValue({ state })
    vi.stubGlobal('navigator', { ...navigator, permissions: { query } })
  }
  const getLocation = vi.fn<LocationService['getLocation']>(() =>
    position === 'granted'
      ? Promise.resolve({ latitude: 28.6, longitude: 115.9 })
      : Promise.reject({ errMsg: '定位失败：用户拒绝了位置权限' }),
  )
  const showModal = vi.fn<UiService['showModal']>(() =>
    Promise.resolve({ confirm: true, cancel: false }),
  )
  const permission = createWebPermission({ showModal } as unknown as UiService, { getLocation })
  return { permission, getLocation, showModal }
}

afterEach(() => vi.unstubAllGlobals())

describe('location permission in a browser', () => {
  it.each([
    ['granted', 'granted', 1, false],
    ['denied', 'granted', 0, false],
    ['prompt', 'granted', 1, true],
    ['prompt', 'refused', 0, true],
    ['no api', 'granted', 1, true],
    ['no api', 'refused', 0, true],
  ] as const)(
    'state %s, position %s: answers %i (asks for a position: %s)',
    async (state, position, answer, asked) => {
      const { permission, getLocation } = setup(state, position)
      expect(await permission.requestLocationPermission()).toBe(answer)
      // A settled state must answer without a position request: "denied" gives 0 although the fake
      // would have granted one, while "prompt" takes its answer from the outcome of the request.
      expect(getLocation).toHaveBeenCalledTimes(asked ? 1 : 0)
    },
  )

  it('explains the site settings instead of opening them', async () => {
    const { permission, showModal } = setup('denied')
    await permission.openAppSettings()
    expect(showModal).toHaveBeenCalledWith(
      expect.objectContaining({ content: SITE_SETTINGS_HELP, showCancel: false }),
    )
  })
})
