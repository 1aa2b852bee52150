// The platform on web APIs, with Vant for dialogs and sheets.
import { createApp } from 'vue'
import type {
  AddressService,
  ChosenImage,
  DeviceService,
  LocationFix,
  LocationOptions,
  LocationService,
  ModalOptions,
  ModalResult,
  PlatformDriver,
  RequestOptions,
  RequestResult,
  RequestService,
  StorageService,
  StoredValue,
  TimerService,
  UiService,
  UploadOptions,
  UploadResult,
} from '../driver'
import { DRIVER_KEY_PREFIX, reportedPlatform } from './browser-platform'
import { firstPaint, afterFirstPaint } from '../first-paint'
import { takeFirstReply } from './first-calls'
import { createWebPermission } from './browser-permission'
import type { SheetRequest } from './sheet-request'

/** Dialogs and sheets open inside the app's frame, not over the whole desktop window. */
const FRAME = '#app'
const DEFAULT_TIMEOUT = 60000

export const NOT_JSON = '服务返回了无法识别的内容'
export const TIMED_OUT = '请求超时，请检查网络'
export const NO_CONNECTION = '网络连接失败，请检查网络'

// ---- storage: JSON wrapped as {v: value}, so numbers stay numbers and text stays text ----

function decodeStored(raw: string | null): StoredValue {
  if (raw === null) return ''
  try {
    const parsed: unknown = JSON.parse(raw)
    if (typeof parsed === 'object' && parsed !== null && 'v' in parsed) {
      return (parsed as { v: StoredValue }).v ?? null
    }
  } catch {
    // written by something else: hand it back as the text it is
  }
  return raw
}

export const STORAGE_FULL = '手机存储空间不足，部分内容未能保存'

/**
 * `area` is localStorage in a browser, or the native shell's preferences behind the same face.
 * `onFull` tells the user when a value could not be kept (the storage is full, or refused it).
 * Such a value still holds for this opening: the app reads it from memory, and the older copy
 * left in the storage is dropped, so that the next opening never takes it for the current one.
 */
export function createWebStorage(
  area: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>,
  onFull: (key: string) => void = () => undefined,
): StorageService {
  const unsaved = new Map<string, StoredValue>()
  const drop = (key: string) => {
    try {
      area.removeItem(key)
    } catch {
      // nothing more can be done about a storage that refuses even this
    }
  }
  return {
    get: (key) => {
      if (unsaved.has(key)) return unsaved.get(key) as StoredValue
      try {
        return decodeStored(area.getItem(key))
      } catch {
        return ''
      }
    },
    set: (key, value) => {
      unsaved.delete(key)
      try {
        if (value === undefined) area.removeItem(key)
        else area.setItem(key, JSON.stringify({ v: value }))
      } catch (e) {
        console.error(`storage: ${key} not saved`, e)
        drop(key)
        if (value !== undefined) unsaved.set(key, value)
        onFull(key)
      }
    },
    remove: (key) => {
      unsaved.delete(key)
      area.removeItem(key)
    },
    // the driver's own keys (the store's unfinished purchases, the reported system) stay
    clear: () => {
      for (const key of unsaved.keys()) if (!key.startsWith(DRIVER_KEY_PREFIX)) unsaved.delete(key)
      const keys = Array.from({ length: area.length }, (_, i) => area.key(i) ?? '')
      for (const key of keys) if (!key.startsWith(DRIVER_KEY_PREFIX)) area.removeItem(key)
    },
  }
}

// ---- requests ----

async function send(
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<{ status: number; text: string } | { errMsg: string; offline?: true }> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    return { status: res.status, text: await res.text() }
  } catch {
    if (abort.signal.aborted) return { errMsg: TIMED_OUT }
    return navigator.onLine === false
      ? { errMsg: NO_CONNECTION, offline: true }
      : { errMsg: NO_CONNECTION }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The reply of the call index.html sent for this read, if it sent one; null when it did not, or
 * when that call failed (the request is sent again).
 */
async function firstReply(o: RequestOptions, timeout: number) {
  const started = o.method === 'GET' ? takeFirstReply(o.url, o.header?.token ?? '') : undefined
  if (!started) return null
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<{ errMsg: string }>(
    (resolve) => (timer = setTimeout(() => resolve({ errMsg: TIMED_OUT }), timeout)),
  )
  const reply = await Promise.race([started, late])
  clearTimeout(timer)
  return reply
}

export const webRequest: RequestService = {
  async request(o: RequestOptions): Promise<RequestResult> {
    const post = o.method === 'POST'
    const timeout = o.timeout ?? DEFAULT_TIMEOUT
    const reply =
      (await firstReply(o, timeout)) ??
      (await send(
        o.url,
        {
          method: o.method,
          headers: post ? { 'content-type': 'application/json', ...o.header } : { ...o.header },
          // the service refuses an empty JSON body, so a POST without data sends {}
          body: post ? JSON.stringify(o.data ?? {}) : undefined,
        },
        timeout,
      ))
    if ('errMsg' in reply) return { transport: true, ...reply }
    try {
      return { transport: false, status: reply.status, body: JSON.parse(reply.text) as unknown }
    } catch {
      return { transport: true, errMsg: NOT_JSON, status: reply.status }
    }
  },

  async uploadFile(o: UploadOptions): Promise<UploadResult> {
    const form = new FormData()
    for (const [name, value] of Object.entries(o.formData ?? {})) form.append(name, value)
    form.append(o.name, o.file)
    const reply = await send(
      o.url,
      { method: 'POST', headers: { ...o.header }, body: form },
      DEFAULT_TIMEOUT,
    )
    if ('errMsg' in reply) return { transport: true, ...reply }
    return { transport: false, status: reply.status, body: reply.text }
  },
}

// ---- dialogs ----

let loadingShown = false
/** Modals and sheets on screen: while one is up, the back key belongs to it. */
let overlays = 0
// Vant keeps one dialog; a second request waits for the first to close instead of replacing it.
let modals: Promise<unknown> = Promise.resolve()

/** The dialog loads with the first modal, or once the first screen is up: that screen shows none. */
async function openModal(o: ModalOptions): Promise<ModalResult> {
  const { showConfirmDialog, showDialog } = await import('./browser-dialog')
  const options = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    // the theme's green for text: the brand green itself is too light for a caption on white
    confirmButtonColor: 'var(--q-green-strong)',
    teleport: FRAME,
    // closed by the back key, Vant's dialog would never settle its promise
    closeOnPopstate: false,
  }
  overlays += 1
  const open = o.showCancel === false ? showDialog(options) : showConfirmDialog(options)
  return open
    .then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
    .finally(() => (overlays -= 1))
}

// ---- toasts: Vant's toast loads once the first screen is up, or with the first toast ----

type Toasts = typeof import('./browser-toast')
let toastsLoading: Promise<Toasts> | null = null
/** Toasts show in the order asked, each once the toast has loaded. */
let toasts: Promise<unknown> = Promise.resolve()

/** After the first paint: a toast asked for as the first screen opens never holds it up. */
function loadToasts(): Promise<Toasts> {
  toastsLoading ??= firstPaint()
    .then(() => import('./browser-toast'))
    .catch((e: unknown) => {
      toastsLoading = null
      throw e
    })
  return toastsLoading
}

function withToasts(show: (t: Toasts) => void): void {
  toasts = toasts
    .then(loadToasts)
    .then(show)
    .catch((e: unknown) => console.error('toast: not shown', e))
}

// a moment after the first screen has shown
afterFirstPaint(() => {
  setTimeout(() => void loadToasts().catch(() => undefined), 200)
  setTimeout(() => void import('./browser-dialog'), 1000)
})

// ---- sheets ----

async function openSheet(request: SheetRequest): Promise<number | null> {
  const { default: BrowserSheet } = await import('./BrowserSheet.vue')
  const host = document.createElement('div')
  ;(document.querySelector(FRAME) ?? document.body).appendChild(host)
  overlays += 1
  return new Promise((resolve) => {
    const app = createApp(BrowserSheet, {
      request,
      onDone(index: number | null) {
        overlays -= 1
        resolve(index)
        // let the closing animation finish before the sheet goes away
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 400)
      },
    })
    app.mount(host)
  })
}

export const webUi: UiService = {
  showToast(o) {
    loadingShown = false
    const options = {
      message: o.title,
      duration: o.duration ?? 1500,
      teleport: FRAME,
    }
    withToasts((t) => {
      if (o.icon === 'success') t.showSuccessToast(options)
      else if (o.icon === 'error') t.showFailToast(options)
      else if (o.icon === 'loading') t.showLoadingToast(options)
      else t.showToast(options)
    })
  },
  showModal(o) {
    const result = modals.then(() => openModal(o))
    modals = result
    return result
  },
  showLoading(o) {
    loadingShown = true
    const options = {
      message: o.title ?? '',
      forbidClick: o.mask ?? false,
      duration: 0,
      teleport: FRAME,
    }
    withToasts((t) => t.showLoadingToast(options))
  },
  hideLoading() {
    // only the loading indicator: a toast shown after it stays up
    if (loadingShown) withToasts((t) => t.closeToast())
    loadingShown = false
  },
  showActionSheet: (o) => openSheet({ kind: 'actions', items: o.itemList }),
  showPicker: (o) =>
    openSheet({ kind: 'picker', items: o.columns, title: o.title, value: o.value }),
}

// ---- location ----

export const LOCATION_ERRORS: Record<number, string> = {
  1: '定位失败：用户拒绝了位置权限',
  2: '定位失败：无法获取当前位置',
  3: '定位失败：获取位置超时',
}

/** The conversion library loads with the first fix, not with the app: the first screen waits for less. */
export async function toFix(
  coords: Pick<GeolocationCoordinates, 'latitude' | 'longitude' | 'altitude'>,
  o: LocationOptions,
): Promise<LocationFix> {
  let [longitude, latitude] = [coords.longitude, coords.latitude]
  if (o.type === 'gcj02') {
    const { default: gcoord } = await import('gcoord')
    ;[longitude, latitude] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  }
  const fix: LocationFix = { latitude, longitude }
  if (o.altitude && coords.altitude !== null) fix.altitude = coords.altitude
  return fix
}

const webLocation: LocationService = {
  getLocation(o) {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject({ errMsg: '定位失败：当前环境不支持定位' })
        return
      }
      navigator.geolocation.getCurrentPosition(
        (position) => void toFix(position.coords, o).then(resolve, reject),
        (error) => reject({ errMsg: LOCATION_ERRORS[error.code] ?? '定位失败' }),
        { enableHighAccuracy: o.altitude === true, timeout: 20000 },
      )
    })
  },
}

// ---- device ----

/** The app's frame when it is laid out, else the window. */
export function windowSize(): { width: number; height: number } {
  const frame = document.querySelector(FRAME)
  if (frame && frame.clientWidth > 0)
    return { width: frame.clientWidth, height: frame.clientHeight }
  return { width: window.innerWidth, height: window.innerHeight }
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
    return
  } catch {
    // no clipboard API outside secure contexts: fall back to a selected text area
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw { errMsg: '复制失败' }
}

export const IMAGE_CANCELLED = 'chooseImage:fail cancel'

/** A file input for one image; the picture shows at once from a local object address. */
function pickImage(): Promise<ChosenImage> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (file) resolve({ file, path: URL.createObjectURL(file) })
      else reject({ errMsg: IMAGE_CANCELLED, cancel: true })
    })
    input.addEventListener('cancel', () => reject({ errMsg: IMAGE_CANCELLED, cancel: true }))
    input.click()
  })
}

/** Where an entry of the history keeps its page stack. */
const STACK_KEY = 'quorlinPages'

function stackOf(state: unknown): string[] | null {
  const stack = (state as Record<string, unknown> | null)?.[STACK_KEY]
  return Array.isArray(stack) && stack.length > 0 && stack.every((a) => typeof a === 'string')
    ? stack
    : null
}

/** How long a move the app makes itself waits for the browser before going on. */
const MOVE_TIMEOUT_MS = 1000

/**
 * The history of the window: one entry per page of the stack, each with the whole stack in its
 * state, so that a reload or a return to an entry knows every page below the one it shows.
 * `overlayOpen`: while a dialog or sheet is up, the browser's back and forward are undone.
 */
export function createWebAddress(win: Window, overlayOpen: () => boolean): AddressService {
  let listeners: ((stack: string[] | null, address: string) => void)[] = []
  // as the app was opened: its own first page replaces this entry at once
  const opened = {
    address: `${win.location.pathname}${win.location.search}`,
    stack: stackOf(win.history.state),
  }
  let shown: string[] = stackOf(win.history.state) ?? []
  /** Moves the app made itself whose popstate is still to come. */
  let own = 0
  let arrived: (() => void) | null = null

  const write = (how: 'pushState' | 'replaceState', stack: string[]) => {
    shown = [...stack]
    win.history[how]({ [STACK_KEY]: shown }, '', shown.at(-1))
  }
  const moveQuietly = (delta: number) =>
    new Promise<void>((resolve) => {
      own += 1
      const timer = setTimeout(() => {
        own = Math.max(0, own - 1)
        resolve()
      }, MOVE_TIMEOUT_MS)
      arrived = () => {
        clearTimeout(timer)
        resolve()
      }
      win.history.go(delta)
    })

  win.addEventListener('popstate', (event) => {
    const stack = stackOf(event.state)
    if (own > 0) {
      own -= 1
      shown = stack ?? []
      arrived?.()
      arrived = null
      return
    }
    if (overlayOpen()) {
      // back where the dialog was opened, which stays up
      void moveQuietly((stack?.length ?? 0) < shown.length ? 1 : -1)
      return
    }
    shown = stack ?? []
    const { pathname, search } = win.location
    for (const fn of listeners) fn(stack, `${pathname}${search}`)
  })

  return {
    opened: () => opened,
    push: (stack) => write('pushState', stack),
    replace: (stack) => write('replaceState', stack),
    back: (count) => (count > 0 ? moveQuietly(-count) : Promise.resolve()),
    onMove(fn) {
      listeners = [...listeners, fn]
    },
  }
}

const webDevice: DeviceService = {
  getSystemInfo() {
    const { width, height } = windowSize()
    return {
      platform: reportedPlatform(),
      windowWidth: width,
      windowHeight: height,
      statusBarHeight: 0,
    }
  },
  openURL(url) {
    window.open(url, '_blank', 'noopener')
  },
  makePhoneCall(phoneNumber) {
    const dial = phoneNumber.replace(/[^\d+*#]/g, '')
    if (dial) window.location.href = `tel:${dial}`
  },
  setClipboardData: copyText,
  getPushClientId: () => Promise.resolve(''),
  // the installed web app has Web Push instead (static/web-push)
  registerPush: () => Promise.resolve(null),
  launchPage: takeOpenParameter,
  getDeviceInfo: () => Promise.resolve({}),
  getOAID: () => Promise.resolve(''),
  chooseImage: pickImage,
  // a browser tab cannot be closed by the page it shows
  exitApp() {},
  onAppShow(fn) {
    const listener = () => {
      if (document.visibilityState === 'visible') fn()
    }
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
  // a browser has no back key of its own: its back button moves in the history (createWebAddress)
  onBackKey: () => () => undefined,
}

export const webTimers: TimerService = {
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
}

/** Says once per opening that something could not be stored; the app goes on meanwhile. */
export function storageFullNotice(ui: UiService): () => void {
  let told = false
  return () => {
    if (told) return
    told = true
    ui.showToast({ title: STORAGE_FULL, duration: 3000 })
  }
}

/** The browser's platform; its payments need the service's sandbox (createBrowserPayment). */
/** The `open` parameter the service worker starts the app with, taken off the address once read. */
function takeOpenParameter(): string {
  const query = new URLSearchParams(window.location.search)
  const page = query.get('open') ?? ''
  if (query.has('open')) {
    query.delete('open')
    const rest = query.toString()
    const { pathname, hash } = window.location
    window.history.replaceState(
      window.history.state,
      '',
      `${pathname}${rest ? `?${rest}` : ''}${hash}`,
    )
  }
  return page
}

export const browserDriver: Omit<PlatformDriver, 'payment'> = {
  address: createWebAddress(window, () => overlays > 0),
  storage: createWebStorage(window.localStorage, storageFullNotice(webUi)),
  request: webRequest,
  ui: webUi,
  location: webLocation,
  device: webDevice,
  timers: webTimers,
  permission: createWebPermission(webUi, webLocation),
}
