// The location permission in a browser. A browser has no location service switch of its own:
// the service counts as on wherever the page may use geolocation, and the "settings" are the
// site settings of the browser, which a page cannot open, so a notice explains them instead.
import type { LocationService, PermissionService, UiService } from '../driver'

export const SITE_SETTINGS_TITLE = '开启位置权限'
export const SITE_SETTINGS_HELP =
  '请点击浏览器地址栏左侧的网站信息图标，在“网站设置”中将“位置信息”设为“允许”，然后回到本页下拉刷新。'

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state
  } catch {
    // no Permissions API (older browsers): only asking for a position tells
    return null
  }
}

export function createWebPermission(ui: UiService, location: LocationService): PermissionService {
  return {
    locationServiceOn: () => 'geolocation' in navigator,
    // nothing to open: the notice of the check already told the user what to do
    openLocationSettings() {},
    async requestLocationPermission() {
      const state = await permissionState()
      if (state === 'granted') return 1
      if (state === 'denied') return 0
      // asking for a position is what brings up the browser's own prompt
      return location.getLocation({ type: 'wgs84' }).then(
        () => 1,
        () => 0,
      )
    },
    async openAppSettings() {
      await ui.showModal({
        title: SITE_SETTINGS_TITLE,
        content: SITE_SETTINGS_HELP,
        showCancel: false,
      })
    },
  }
}
