// The device-dependent services behind the platform modules. A driver is installed once at
// start (browser, native shell, or the test driver); the modules delegate to it.

export type StoredValue = string | number | boolean | object | null

export interface StorageService {
  get(key: string): StoredValue
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  /** POST: sent as a JSON body. */
  data?: unknown
  header?: Record<string, string>
  /** Milliseconds; 60000 when left out. */
  timeout?: number
}

/**
 * `status`: the transport status, where a reply came that could not be read. `offline`: the
 * phone had no network, so the request never left it.
 */
export type TransportFailure = { transport: true; errMsg: string; status?: number; offline?: true }
export type RequestResult = { transport: false; status?: number; body: unknown } | TransportFailure

export interface UploadOptions {
  url: string
  file: Blob | File
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
}

export type UploadResult = { transport: false; status: number; body: string } | TransportFailure

export interface RequestService {
  request(o: RequestOptions): Promise<RequestResult>
  uploadFile(o: UploadOptions): Promise<UploadResult>
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface PickerOptions {
  title?: string
  columns: string[]
  value?: number
}

export interface UiService {
  showToast(o: ToastOptions): void
  showModal(o: ModalOptions): Promise<ModalResult>
  showLoading(o: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showActionSheet(o: { itemList: string[] }): Promise<number | null>
  showPicker(o: PickerOptions): Promise<number | null>
}

export type LocationType = 'gcj02' | 'wgs84'

export interface LocationOptions {
  type: LocationType
  altitude?: boolean
  geocode?: boolean
}

export interface LocationFix {
  latitude: number
  longitude: number
  altitude?: number
  address?: string
}

export interface LocationService {
  /** Rejects with `{ errMsg }`, a Chinese description of what went wrong. */
  getLocation(o: LocationOptions): Promise<LocationFix>
}

export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

/** A picture picked on the phone: the file to upload and a local address that shows it at once. */
export interface ChosenImage {
  file: File
  path: string
}

export interface NativePushToken {
  kind: 'fcm' | 'apns'
  token: string
}

export interface DeviceService {
  getSystemInfo(): SystemInfo
  openURL(url: string): void
  makePhoneCall(phoneNumber: string): void
  setClipboardData(data: string): Promise<void>
  getPushClientId(): Promise<string>
  /**
   * Asks for the phone's push permission and registers for native pushes (the shells): answers
   * the device token and its kind, or null where there are none (a browser, a refusal). A tap on
   * a push calls `onOpened` with the page it is about.
   */
  registerPush(onOpened: (page: string) => void): Promise<NativePushToken | null>
  /**
   * The page a tap on a push opened the app for, when the app was closed (the installed web app
   * starts as `/?open=<page>`): answered once, then ''. The shells tell such taps to `registerPush`.
   */
  launchPage(): string
  getDeviceInfo(): Promise<Record<string, string>>
  getOAID(): Promise<string>
  /**
   * Lets the user pick one image. Rejects with `{ errMsg, cancel: true }` when the user backs out,
   * and with `{ errMsg }` alone on any other failure.
   */
  chooseImage(): Promise<ChosenImage>
  exitApp(): void
  /** Calls `fn` whenever the app comes back to the foreground; returns the unsubscribe. */
  onAppShow(fn: () => void): () => void
  /** Calls `fn` when the system back key is pressed; returns the unsubscribe. */
  onBackKey(fn: () => void): () => void
}

export interface TimerService {
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
}

/** The location service of the phone and the app's location permission. */
export interface PermissionService {
  /** Whether the phone's location service is on and the app is not barred from it. */
  locationServiceOn(): boolean
  /** Opens the system screen where the location service is switched on. */
  openLocationSettings(): void
  /** Asks for the location permission (the system prompt where it is still open); 1 when granted. */
  requestLocationPermission(): Promise<number>
  /** Opens the app's own page of the system settings. */
  openAppSettings(): Promise<void>
}

/** The phone's payment providers: "appleiap" is Apple's in-app purchase. */
export type PaymentProvider = 'alipay' | 'wxpay' | 'appleiap'

/** A store product of the in-app purchase. */
export interface IapProduct {
  productid: string
  title: string
  price: string
}

/**
 * An in-app purchase that the store has charged. It stays unfinished, and the store hands it out
 * again, until the app finishes it, which the app does only once the service has confirmed it.
 */
export interface IapTransaction {
  productid: string
  /** The payment order the purchase was made for. */
  orderId: string
  transactionIdentifier: string
  transactionReceipt: string
}

/**
 * How every payment failure arrives; the user backing out also carries `cancel: true`, and a
 * purchase that waits for someone's approval (Apple's "Ask to Buy") `pending: true`.
 */
export interface PaymentError {
  errMsg: string
  cancel?: true
  pending?: true
}

export interface PaymentService {
  /** The providers this phone offers. */
  getProviders(): Promise<PaymentProvider[]>
  getProducts(productids: string[]): Promise<IapProduct[]>
  /**
   * Pays through "alipay" or "wxpay" with the service's order information, handed over unchanged.
   * Resolves once paid; rejects with a PaymentError.
   */
  requestPayment(o: { provider: 'alipay' | 'wxpay'; orderInfo: unknown }): Promise<void>
  /**
   * Buys one store product for a payment order, carrying the account token the service gave with
   * the product (StoreKit's `appAccountToken`); rejects with a PaymentError.
   */
  requestPurchase(o: {
    productid: string
    orderId: string
    appAccountToken: string
  }): Promise<IapTransaction>
  /** The purchases charged but not finished yet, oldest first. */
  unfinishedTransactions(): Promise<IapTransaction[]>
  finishTransaction(transactionIdentifier: string): Promise<void>
  /**
   * Calls `fn` whenever the store hands over a purchase later (approved after the fact, or left
   * over from an earlier opening), so that it is reported; answers a function that stops it.
   */
  onPurchaseUpdate(fn: () => void): () => void
}

/**
 * The browser's address bar and history. Each entry keeps the addresses of the page stack as it
 * was at that entry, bottom to top; the bar shows the last. Where there is no address bar (the
 * shells, tests without one) the operations do nothing.
 */
export interface AddressService {
  /** The address the app was opened at, and the stack its entry kept from an earlier visit (a reload). */
  opened(): { address: string; stack: string[] | null }
  push(stack: string[]): void
  replace(stack: string[]): void
  /** Goes back `count` entries without telling `onMove`; resolves once there. */
  back(count: number): Promise<void>
  /** Calls `fn` when the user moves in the history: the stack of the entry reached (null: none kept). */
  onMove(fn: (stack: string[] | null, address: string) => void): void
}

/** The app without an address bar. */
export const noAddressBar: AddressService = {
  opened: () => ({ address: '', stack: null }),
  push() {},
  replace() {},
  back: () => Promise.resolve(),
  onMove() {},
}

export interface PlatformDriver {
  payment: PaymentService
  address: AddressService
  storage: StorageService
  request: RequestService
  ui: UiService
  location: LocationService
  device: DeviceService
  timers: TimerService
  permission: PermissionService
}

let installed: PlatformDriver | null = null

export function installDriver(d: PlatformDriver): void {
  installed = d
}

export function driver(): PlatformDriver {
  if (!installed) throw new Error('No platform driver installed')
  return installed
}
