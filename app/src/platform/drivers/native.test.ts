/*
 * Runs the driver that createNativeDriver builds against a phone made of mocks, so storage,
 * position, permissions, device services, image picking and pushes are checked without a device.
 * Before each test a new phone is filled with stored values and a new driver is made on it. Tests
 * then steer the mocks, call the driver and look at its answers, the plugin calls or the phone's
 * map. The dialogs come from the shared webUi object, so tests spy on that instead of on the
 * phone. Storage writes and listener removal finish later, so those tests wait with settle before
 * looking at the phone.
 */
import gcoord from 'gcoord'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaymentService, PlatformDriver } from '../driver'
import { IMAGE_CANCELLED, LOCATION_ERRORS, STORAGE_FULL, webUi } from './browser'
import {
  APP_SETTINGS_TITLE,
  createNativeDriver,
  IMAGE_FAILED,
  LOCATION_SERVICE_OFF,
  type NativePlugins,
} from './native'

/** A phone in memory: preferences in a map, every plugin a mock the test can steer. */
function fakePhone(saved: Record<string, string> = {}) {
  // Holds the raw strings as the phone would, so a seeded value must already be in its stored
  // form, such as '{"v":2}'.
  const prefs = new Map(Object.entries(saved))
  const listeners = new Map<string, (() => void)[]>()
  const removed: string[] = []
  const plugins = {
    platform: 'android',
    app: {
      addListener: vi.fn((event: string, fn: () => void) => {
        // Appends, so several listeners can wait on one event and fire calls them in the order
        // they were added.
        listeners.set(event, [...(listeners.get(event) ?? []), fn])
        // Removal only records the event name and leaves the function in the list. Tests therefore
        // check removed; firing again would still reach the listener.
        return Promise.resolve({ remove: () => Promise.resolve(void removed.push(event)) })
      }),
      exitApp: vi.fn(() => Promise.resolve()),
    },
    browser: { open: vi.fn(() => Promise.resolve()) },
    camera: {
      takePhoto: vi.fn(() =>
        Promise.resolve({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' }),
      ),
      chooseFromGallery: vi.fn(() =>
        Promise.resolve({ results: [{ webPath: 'capacitor://localhost/_capacitor_file_/b.png' }] }),
      ),
    },
    clipboard: { write: vi.fn(() => Promise.resolve()) },
    geolocation: {
      getCurrentPosition: vi.fn(() =>
        Promise.resolve({ coords: { latitude: 28.68, longitude: 115.86, altitude: 30 } }),
      ),
      checkPermissions: vi.fn(),
      requestPermissions: vi.fn(() =>
        Promise.resolve({ location: 'granted', coarseLocation: 'granted' }),
      ),
    },
    preferences: {
      keys: vi.fn(() => Promise.resolve({ keys: [...prefs.keys()] })),
      get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: prefs.get(key) ?? null })),
      set: vi.fn(({ key, value }: { key: string; value: string }) => {
        prefs.set(key, value)
        return Promise.resolve()
      }),
      remove: vi.fn(({ key }: { key: string }) => Promise.resolve(void prefs.delete(key))),
    },
    statusBar: {
      setStyle: vi.fn(() => Promise.resolve()),
      setBackgroundColor: vi.fn(() => Promise.resolve()),
    },
    fetchFile: vi.fn(() => Promise.resolve(new Blob(['jpeg bytes'], { type: 'image/jpeg' }))),
  }
  // An event without listeners does nothing, so a test that fires one must also check that its
  // callback ran.
  const fire = (event: string) => (listeners.get(event) ?? []).forEach((fn) => fn())
  // asPlugins is the same object as plugins under the driver's type. A mock changed through
  // phone.plugins after the driver was made still takes effect in it.
  return { plugins, prefs, fire, removed, asPlugins: plugins as unknown as NativePlugins }
}

/** Payments are the payment interface's own; the driver only carries them. */
const payment = {} as PaymentService

/** Lets the driver's write-through promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let phone: ReturnType<typeof fakePhone>
let driver: PlatformDriver

beforeEach(async () => {
  // Spies on webUi, console and window outlive a test because those objects are shared, so they
  // are undone before the next phone is built.
  vi.restoreAllMocks()
  // The values must be there before createNativeDriver runs, since the driver reads the
  // preferences once and then answers from memory. Two are wrapped as {"v":…}, and the third is
  // bare text.
  phone = fakePhone({ uniIdToken: '{"v":"t-1"}', auth: '{"v":2}', foreign: 'plain' })
  driver = await createNativeDriver(() => payment, phone.asPlugins)
})

describe('storage through the phone preferences', () => {
  it('reads what was stored before the start synchronously, with its type', () => {
    expect(driver.storage.get('uniIdToken')).toBe('t-1')
    // The wrapper keeps the type: '{"v":2}' comes back as the number 2, not as the text "2".
    expect(driver.storage.get('auth')).toBe(2)
    expect(driver.storage.get('foreign')).toBe('plain')
    expect(driver.storage.get('missing')).toBe('')
  })

  it('writes through in order, so the phone keeps what memory holds', async () => {
    driver.storage.set('auth', 1)
    driver.storage.set('auth', { employer: { id: 9 } })
    driver.storage.remove('uniIdToken')
    // Checked before settle on purpose: memory already has the new value while the three phone
    // writes are still queued.
    expect(driver.storage.get('auth')).toEqual({ employer: { id: 9 } })
    // Each write is chained to the one before. The mocks resolve without timers, so a single zero
    // timeout lets the whole queue run.
    await settle()
    expect(phone.prefs.get('auth')).toBe('{"v":{"employer":{"id":9}}}')
    expect(phone.prefs.has('uniIdToken')).toBe(false)
    // a sign-out clears the app's keys; the payment driver's own stay, as in a browser
    driver.storage.set('quorlin.iap-unfinished', [])
    driver.storage.clear()
    await settle()
    // By now uniIdToken was removed earlier, and clear took auth and foreign, the latter although
    // it was not stored in the wrapper.
    expect([...phone.prefs.keys()]).toEqual(['quorlin.iap-unfinished'])
    expect(driver.storage.get('auth')).toBe('')
  })

  it('tells the user once when the phone refuses a write, and keeps the value for now', async () => {
    const toast = vi.spyOn(webUi, 'showToast').mockImplementation(() => undefined)
    // Every set fails from here on, so both drafts are refused. loadPreferences reports each
    // refused key, and the single toast expected below shows that storageFullNotice holds back the
    // second.
    phone.plugins.preferences.set.mockRejectedValue(new Error('QuotaExceeded'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    driver.storage.set('draft', 'a long introduction')
    driver.storage.set('draft2', 'more')
    await settle()
    expect(toast.mock.calls).toEqual([[{ title: STORAGE_FULL, duration: 3000 }]])
    expect(driver.storage.get('draft')).toBe('a long introduction')
    // a later write still goes through once the phone has room again
    phone.plugins.preferences.set.mockResolvedValue(undefined)
    // Works only because a failed write is caught inside the queue; an uncaught rejection would
    // make every later write be skipped.
    driver.storage.set('auth', 1)
    await settle()
    expect(phone.plugins.preferences.set).toHaveBeenLastCalledWith({
      key: 'auth',
      value: '{"v":1}',
    })
  })
})

describe('position', () => {
  it('converts the phone fix to gcj02 as the browser does, wgs84 left as it is', async () => {
    // gcoord takes and returns longitude first, while the driver answers with named fields. The
    // expected point is computed here instead of being written out as numbers.
    const [lng, lat] = gcoord.transform([115.86, 28.68], gcoord.WGS84, gcoord.GCJ02)
    expect(await driver.location.getLocation({ type: 'gcj02' })).toEqual({
      latitude: lat,
      longitude: lng,
    })
    // Altitude appears only when it is asked for, and the same option turns on enableHighAccuracy,
    // as the last call shows.
    expect(await driver.location.getLocation({ type: 'wgs84', altitude: true })).toEqual({
      latitude: 28.68,
      longitude: 115.86,
      altitude: 30,
    })
    expect(phone.plugins.geolocation.getCurrentPosition).toHaveBeenLastCalledWith({
      enableHighAccuracy: true,
      timeout: 20000,
    })
  })

  it.each([
    ['OS-PLUG-GLOC-0003', LOCATION_ERRORS[1]],
    ['OS-PLUG-GLOC-0007', LOCATION_SERVICE_OFF],
    ['OS-PLUG-GLOC-0010', LOCATION_ERRORS[3]],
    ['OS-PLUG-GLOC-0002', LOCATION_ERRORS[2]],
  ])('says in words what %s means', async (code, errMsg) => {
    // The driver matches only the end of the code and drops the plugin's message. 0002 matches
    // none of its patterns and so gets the general LOCATION_ERRORS[2].
    phone.plugins.geolocation.getCurrentPosition.mockRejectedValue({ code, message: 'x' })
    await expect(driver.location.getLocation({ type: 'gcj02' })).rejects.toEqual({ errMsg })
  })

  it('asks for the permission, and explains the settings it cannot open', async () => {
    // One granted field is enough for 1: the driver accepts either the precise or the coarse
    // location.
    expect(await driver.permission.requestLocationPermission()).toBe(1)
    phone.plugins.geolocation.requestPermissions.mockResolvedValue({
      location: 'denied',
      coarseLocation: 'denied',
    })
    expect(await driver.permission.requestLocationPermission()).toBe(0)
    phone.plugins.geolocation.requestPermissions.mockRejectedValue(new Error('services off'))
    // A rejected request counts as a refusal, so callers get 0 and need no catch of their own.
    expect(await driver.permission.requestLocationPermission()).toBe(0)
    const modal = vi.spyOn(webUi, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await driver.permission.openAppSettings()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: APP_SETTINGS_TITLE }))
  })
})

describe('the back key and the foreground', () => {
  it('hands the hardware back key to the app, and lets go when unsubscribed', async () => {
    const back = vi.fn()
    const stop = driver.device.onBackKey(back)
    phone.fire('backButton')
    expect(back).toHaveBeenCalledOnce()
    stop()
    // stop waits for the promise from addListener before it calls remove, so the removal is not
    // yet recorded when stop returns.
    await settle()
    expect(phone.removed).toEqual(['backButton'])
  })

  it('tells the app when it comes back to the front, and leaves the app on exit', () => {
    const shown = vi.fn()
    driver.device.onAppShow(shown)
    phone.fire('resume')
    expect(shown).toHaveBeenCalledOnce()
    driver.device.exitApp()
    expect(phone.plugins.app.exitApp).toHaveBeenCalledOnce()
  })
})

describe('device services', () => {
  it('copies through the phone clipboard and says so when it cannot', async () => {
    await driver.device.setClipboardData('13912345678')
    expect(phone.plugins.clipboard.write).toHaveBeenCalledWith({ string: '13912345678' })
    phone.plugins.clipboard.write.mockRejectedValue(new Error('no'))
    await expect(driver.device.setClipboardData('x')).rejects.toEqual({ errMsg: '复制失败' })
  })

  it('opens addresses in the system browser and numbers in the dialer', () => {
    driver.device.openURL('https://example.com/yinsi.html')
    expect(phone.plugins.browser.open).toHaveBeenCalledWith({
      url: 'https://example.com/yinsi.html',
    })
    // A plain object takes the place of window.location, so setting href is only recorded and
    // nothing navigates. The space and the hyphen are stripped from the number before it is
    // dialled.
    const location = { href: '' }
    vi.spyOn(window, 'location', 'get').mockReturnValue(location as unknown as Location)
    driver.device.makePhoneCall('139 1234-5678')
    expect(location.href).toBe('tel:13912345678')
  })

  it('colours the status bar for the green title bar', () => {
    // No action is needed here, because createNativeDriver already set the bar in beforeEach. The
    // background colour is set only when the platform is 'android', as it is on the fake phone.
    expect(phone.plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
    expect(phone.plugins.statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#007e4d' })
  })
})

describe('picking an image', () => {
  it.each([
    [0, 'takePhoto', 'capacitor://localhost/_capacitor_file_/a.jpg'],
    [1, 'chooseFromGallery', 'capacitor://localhost/_capacitor_file_/b.png'],
  ] as const)('sheet answer %i uses %s', async (answer, used, path) => {
    vi.spyOn(webUi, 'showActionSheet').mockResolvedValue(answer)
    const image = await driver.device.chooseImage()
    expect(phone.plugins.camera[used]).toHaveBeenCalledOnce()
    expect(image.path).toBe(path)
    // The type comes from the blob that fetchFile returns, not from the path, so even b.png gives
    // image/jpeg.
    expect(image.file.type).toBe('image/jpeg')
    expect(await image.file.text()).toBe('jpeg bytes')
  })

  it.each([
    ['the sheet dismissed', null, null, { errMsg: IMAGE_CANCELLED, cancel: true }],
    ['the camera backed out of', 0, 'OS-PLUG-CAMR-0006', { errMsg: IMAGE_CANCELLED, cancel: true }],
    [
      'the gallery backed out of',
      1,
      'OS-PLUG-CAMR-0020',
      { errMsg: IMAGE_CANCELLED, cancel: true },
    ],
    ['the camera refused', 0, 'OS-PLUG-CAMR-0003', { errMsg: IMAGE_FAILED }],
  ])('%s', async (_, answer, code, failure) => {
    vi.spyOn(webUi, 'showActionSheet').mockResolvedValue(answer)
    // Both sources reject with the same code, and the sheet's answer decides which one is called.
    // With a null answer the driver throws before it reaches either.
    phone.plugins.camera.takePhoto.mockRejectedValue({ code })
    phone.plugins.camera.chooseFromGallery.mockRejectedValue({ code })
    await expect(driver.device.chooseImage()).rejects.toEqual(failure)
  })
})

describe('native pushes', () => {
  /** The push plugin of a phone whose user answers `receive`; `emit` plays its events. */
  function pushPlugin(receive: 'granted' | 'denied') {
    // Keeps one handler for each event; a second addListener for the same event replaces the
    // first.
    const handlers = new Map<string, (value: unknown) => void>()
    const push = {
      requestPermissions: vi.fn(() => Promise.resolve({ receive })),
      addListener: vi.fn((event: string, fn: (value: unknown) => void) => {
        handlers.set(event, fn)
        return Promise.resolve({ remove: () => Promise.resolve() })
      }),
      register: vi.fn(() => {
        // The token arrives just after register is called, so the driver must add its listeners
        // first. Without a registration handler the event is lost and registerPush would wait
        // forever.
        queueMicrotask(() => handlers.get('registration')?.({ value: 'fcm-token-1' }))
        return Promise.resolve()
      }),
    }
    return { push, emit: (event: string, value: unknown) => handlers.get(event)?.(value) }
  }

  it('answers the device token for the service, and a tap opens the push’s page', async () => {
    const { push, emit } = pushPlugin('granted')
    // The phone from beforeEach has no push plugin, and there registerPush answers null, so this
    // test needs a driver of its own.
    const withPush = await createNativeDriver(() => payment, {
      ...phone.asPlugins,
      push,
    } as unknown as NativePlugins)
    const opened: string[] = []
    // The kind follows the platform: 'android' gives 'fcm', while 'ios' would give 'apns'.
    expect(await withPush.device.registerPush((page) => opened.push(page))).toEqual({
      kind: 'fcm',
      token: 'fcm-token-1',
    })
    // The tap listener stays after registerPush has answered. Only a page that is a string is
    // passed on; the id is ignored.
    emit('pushNotificationActionPerformed', {
      notification: { data: { id: '7', page: 'pages/order/index' } },
    })
    expect(opened).toEqual(['pages/order/index'])
  })

  it('answers nothing when the user refuses, and registers nothing', async () => {
    const { push } = pushPlugin('denied')
    const withPush = await createNativeDriver(() => payment, {
      ...phone.asPlugins,
      push,
    } as unknown as NativePlugins)
    expect(await withPush.device.registerPush(() => undefined)).toBeNull()
    // The refusal returns before any listener is added, so no token is ever requested.
    expect(push.register).not.toHaveBeenCalled()
  })
})
