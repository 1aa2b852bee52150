// The platform inside the Android and iOS shells: the phone's own storage, position, back key,
// clipboard, browser, status bar and camera through the shell's plugins. Requests, timers and
// the dialogs stay those of the web view (Vant), as in a browser.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { Preferences } from '@capacitor/preferences'
import { PushNotifications } from '@capacitor/push-notifications'
import { StatusBar, Style } from '@capacitor/status-bar'
import {
  type ChosenImage,
  type DeviceService,
  type NativePushToken,
  type LocationService,
  noAddressBar,
  type PaymentService,
  type PermissionService,
  type PlatformDriver,
  type UiService,
} from '../driver'
import {
  createWebStorage,
  IMAGE_CANCELLED,
  LOCATION_ERRORS,
  storageFullNotice,
  toFix,
  webRequest,
  webTimers,
  webUi,
  windowSize,
} from './browser'

/** The plugins the driver uses, handed in so that tests can stand in for the phone. */
export interface NativePlugins {
  app: Pick<typeof App, 'addListener' | 'exitApp'>
  browser: Pick<typeof Browser, 'open'>
  camera: Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>
  clipboard: Pick<typeof Clipboard, 'write'>
  geolocation: Pick<
    typeof Geolocation,
    'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'
  >
  preferences: Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>
  statusBar: Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor'>
  /** Native pushes; absent where the shell has none. */
  push?: Pick<typeof PushNotifications, 'requestPermissions' | 'register' | 'addListener'>
  /** 'android' or 'ios'. */
  platform: string
  /** Loads a picture the camera left on the phone, by its web view address. */
  fetchFile(webPath: string): Promise<Blob>
}

const shellPlugins: NativePlugins = {
  app: App,
  browser: Browser,
  camera: Camera,
  clipboard: Clipboard,
  geolocation: Geolocation,
  preferences: Preferences,
  statusBar: StatusBar,
  push: PushNotifications,
  platform: Capacitor.getPlatform(),
  fetchFile: (webPath) => fetch(webPath).then((r) => r.blob()),
}

// ---- storage: every value read once at start, then kept in memory and written through ----

/**
 * The platform's storage is synchronous; the phone's preferences are not. All of them are read
 * before the app starts, reads come from memory, and writes go to the phone in order. A write the
 * phone refuses (its storage full) is told to the user; the value stays for this opening.
 */
export async function loadPreferences(
  preferences: NativePlugins['preferences'],
  onFull: (key: string) => void,
): Promise<Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>> {
  const values = new Map<string, string>()
  const { keys } = await preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key })
      if (value !== null) values.set(key, value)
    }),
  )
  let writes = Promise.resolve()
  const write = (key: string, op: () => Promise<void>) => {
    writes = writes.then(op).catch((e: unknown) => {
      console.error(`storage: ${key} not saved`, e)
      onFull(key)
    })
  }
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value)
      write(key, () => preferences.set({ key, value }))
    },
    removeItem(key) {
      values.delete(key)
      write(key, () => preferences.remove({ key }))
    },
    get length() {
      return values.size
    },
    key: (index) => [...values.keys()][index] ?? null,
  }
}

// ---- location: the phone's fix, converted exactly as in a browser ----

export const LOCATION_SERVICE_OFF = '定位失败：请先打开手机的定位服务'

/** The plugin's error codes, in the words the pages show. */
function locationError(err: unknown): string {
  const code = (err as { code?: string } | null)?.code ?? ''
  if (/GLOC-00(03|08)$/.test(code)) return LOCATION_ERRORS[1] ?? ''
  if (/GLOC-00(07|09|17)$/.test(code)) return LOCATION_SERVICE_OFF
  if (/GLOC-0010$/.test(code)) return LOCATION_ERRORS[3] ?? ''
  return LOCATION_ERRORS[2] ?? ''
}

function nativeLocation(geolocation: NativePlugins['geolocation']): LocationService {
  return {
    async getLocation(o) {
      let position
      try {
        position = await geolocation.getCurrentPosition({
          enableHighAccuracy: o.altitude === true,
          timeout: 20000,
        })
      } catch (err) {
        throw { errMsg: locationError(err) }
      }
      return toFix(position.coords, o)
    },
  }
}

export const APP_SETTINGS_TITLE = '开启位置权限'
export const APP_SETTINGS_HELP =
  '请打开手机的“设置”，找到本应用，在“权限”中允许使用位置信息，然后回到本页下拉刷新。'

function nativePermission(geolocation: NativePlugins['geolocation'], ui: UiService) {
  const permission: PermissionService = {
    // the phone tells whether its location service is on only when asked for a position
    locationServiceOn: () => true,
    openLocationSettings() {},
    async requestLocationPermission() {
      try {
        const status = await geolocation.requestPermissions()
        return status.location === 'granted' || status.coarseLocation === 'granted' ? 1 : 0
      } catch {
        // thrown while the location service is off
        return 0
      }
    },
    async openAppSettings() {
      await ui.showModal({
        title: APP_SETTINGS_TITLE,
        content: APP_SETTINGS_HELP,
        showCancel: false,
      })
    },
  }
  return permission
}

// ---- device ----

const CANCELLED_CODES = /CAMR-00(06|20)$/
export const IMAGE_FAILED = '无法获取图片，请在手机的“设置”中允许本应用使用相机和相册'

/** One picture, taken or chosen as the user says; the file is what the camera left on the phone. */
async function pickImage(plugins: NativePlugins, ui: UiService): Promise<ChosenImage> {
  const source = await ui.showActionSheet({ itemList: ['拍照', '从相册选择'] })
  if (source === null) throw { errMsg: IMAGE_CANCELLED, cancel: true }
  let webPath: string | undefined
  try {
    const media =
      source === 0
        ? await plugins.camera.takePhoto({ quality: 90 })
        : (await plugins.camera.chooseFromGallery({ limit: 1 })).results[0]
    webPath = media?.webPath
  } catch (err) {
    const code = (err as { code?: string } | null)?.code ?? ''
    if (CANCELLED_CODES.test(code)) throw { errMsg: IMAGE_CANCELLED, cancel: true }
    throw { errMsg: IMAGE_FAILED }
  }
  if (!webPath) throw { errMsg: IMAGE_CANCELLED, cancel: true }
  const blob = await plugins.fetchFile(webPath).catch(() => {
    throw { errMsg: IMAGE_FAILED }
  })
  const type = blob.type || 'image/jpeg'
  const file = new File([blob], `photo.${type.split('/')[1] ?? 'jpg'}`, { type })
  return { file, path: webPath }
}

/** The space the status bar (or a notch) takes at the top, as the web view lays it out. */
function safeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;padding-top:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return top
}

function nativeDevice(plugins: NativePlugins, ui: UiService): DeviceService {
  const listen = (event: 'resume' | 'backButton', fn: () => void) => {
    const handle = plugins.app.addListener(event as 'resume', fn)
    return () => void handle.then((h) => h.remove())
  }
  return {
    getSystemInfo() {
      const { width, height } = windowSize()
      return {
        platform: plugins.platform,
        windowWidth: width,
        windowHeight: height,
        statusBarHeight: safeTop(),
      }
    },
    openURL(url) {
      void plugins.browser.open({ url }).catch(() => ui.showToast({ title: '无法打开链接' }))
    },
    makePhoneCall(phoneNumber) {
      // the shell hands a tel: address to the phone's dialer
      const dial = phoneNumber.replace(/[^\d+*#]/g, '')
      if (dial) window.location.href = `tel:${dial}`
    },
    async setClipboardData(data) {
      try {
        await plugins.clipboard.write({ string: data })
      } catch {
        throw { errMsg: '复制失败' }
      }
    },
    getPushClientId: () => Promise.resolve(''),
    registerPush: (onOpened) => registerNativePush(plugins, onOpened),
    // a tap on a native push reaches registerPush's onOpened, cold start included
    launchPage: () => '',
    getDeviceInfo: () => Promise.resolve({ platform: plugins.platform }),
    getOAID: () => Promise.resolve(''),
    chooseImage: () => pickImage(plugins, ui),
    exitApp() {
      void plugins.app.exitApp()
    },
    onAppShow: (fn) => listen('resume', fn),
    // the shell leaves the back key to the app once a listener is added
    onBackKey: (fn) => listen('backButton', fn),
  }
}

/** The phone's storage as loaded at start: what the payments keep their purchases in. */
export type PreferencesArea = Awaited<ReturnType<typeof loadPreferences>>

// ---- native pushes: the device token for the service, a tap opening its page ----

async function registerNativePush(
  plugins: NativePlugins,
  onOpened: (page: string) => void,
): Promise<NativePushToken | null> {
  const push = plugins.push
  if (!push) return null
  const permission = await push.requestPermissions()
  if (permission.receive !== 'granted') return null
  const token = new Promise<string>((resolve, reject) => {
    void push.addListener('registration', (t) => resolve(t.value))
    void push.addListener('registrationError', (e) => reject(new Error(e.error)))
  })
  void push.addListener('pushNotificationActionPerformed', (action) => {
    const page: unknown = (action.notification.data as { page?: unknown } | undefined)?.page
    if (typeof page === 'string') onOpened(page)
  })
  await push.register()
  return { kind: plugins.platform === 'ios' ? 'apns' : 'fcm', token: await token }
}

/**
 * The driver inside a shell; its storage is loaded before it is handed out, and the payments are
 * made on it, so that a charged purchase is kept in the phone's storage.
 */
export async function createNativeDriver(
  payments: (area: PreferencesArea) => PaymentService,
  plugins: NativePlugins = shellPlugins,
): Promise<PlatformDriver> {
  const ui = webUi
  const onFull = storageFullNotice(ui)
  const area = await loadPreferences(plugins.preferences, onFull)
  // white text on the theme's green bar; a phone without the setting keeps its own
  void plugins.statusBar.setStyle({ style: Style.Dark }).catch(() => undefined)
  if (plugins.platform === 'android') {
    void plugins.statusBar.setBackgroundColor({ color: '#007e4d' }).catch(() => undefined)
  }
  return {
    storage: createWebStorage(area, onFull),
    request: webRequest,
    ui,
    location: nativeLocation(plugins.geolocation),
    device: nativeDevice(plugins, ui),
    timers: webTimers,
    permission: nativePermission(plugins.geolocation, ui),
    payment: payments(area),
    // the shell opens at its start page; its back key goes back in the app
    address: noAddressBar,
  }
}
