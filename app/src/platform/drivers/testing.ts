// A driver for unit tests: records what the app asks of the platform and answers as the test
// tells it. Storage keeps value types the way the browser does (a JSON round trip).
import type { ReplyEnvelope } from '@quorlin/contract/envelope'
import type {
  IapTransaction,
  LocationFix,
  PaymentProvider,
  ModalResult,
  PlatformDriver,
  RequestResult,
  StoredValue,
} from '../driver'

export interface Call {
  kind: string
  args: unknown[]
}

/** An envelope, a lost request, or any body with the transport status it came with. */
export type QueuedReply =
  ReplyEnvelope | { transport: string; offline?: true } | { body: unknown; status?: number }

type Queued = QueuedReply | { held: Promise<QueuedReply> }

interface Timer {
  id: number
  at: number
  every: number | null
  fn: () => void
}

export interface TestDriver extends PlatformDriver {
  calls: Call[]
  /** The arguments of every call of one kind, in order. */
  callsOf(kind: string): unknown[][]
  /** Queues the reply of the next request to an operation path such as 'user/login'. */
  replyTo(path: string, reply: QueuedReply): void
  /**
   * Queues a slow reply: the request waits until the returned function is called, so that a test
   * can let replies arrive in another order than their requests went out.
   */
  holdReply(path: string, reply: QueuedReply): () => void
  /** How modals with a cancel button are answered from now on (default: confirm). */
  answerModals(confirm: boolean): void
  /** How action sheets and pickers are answered from now on (default: dismissed). */
  answerSheets(index: number | null): void
  setLocation(fix: LocationFix | string): void
  /** What the image picker answers from now on: a file, 'cancel', or any other failure text. */
  answerImagePicker(answer: File | string): void
  /** Whether the phone's location service counts as on (default: on). */
  setLocationService(on: boolean): void
  /** The answer of location permission requests from now on (default: 1, granted). */
  answerPermission(answer: number): void
  /** Moves the fake clock on, firing due timers in order. */
  tick(ms: number): void
  pressBackKey(): void
  bringToForeground(): void
  /** The system `getSystemInfo` reports from now on (default "test"). */
  setPlatform(platform: string): void
  /** The page the next start was opened for by a tap on a push (default none). */
  setLaunchPage(page: string): void
  /** The phone's payment providers from now on; null: they cannot be listed. */
  setPaymentProviders(providers: PaymentProvider[] | null): void
  /**
   * How payments and purchases are answered from now on: paid, backed out, waiting for approval,
   * or failed with a text.
   */
  answerPayments(answer: 'paid' | 'cancel' | 'pending' | string): void
  /** The store's purchases not finished yet. */
  unfinished: IapTransaction[]
  /** The store hands over a purchase made outside the pay page (e.g. approved later). */
  handOverPurchase(t: IapTransaction): void
  store: Map<string, StoredValue>
  /** The history's entries (each a page stack) and the one the address bar is at. */
  history: { entries: string[][]; at: number }
  /** The address the app is opened at, and the stack its entry kept (a reload). */
  openAt(address: string, stack?: string[]): void
  /** The browser's back (-1) or forward (+1) button. */
  moveInHistory(delta: number): void
}

/** The operation path of a request address: what follows the service's base path. */
function pathOf(url: string): string {
  const path = url.split('?', 1)[0] ?? ''
  const at = path.indexOf('app-server-new/')
  return at >= 0 ? path.slice(at + 'app-server-new/'.length) : path.replace(/^\/+/, '')
}

function isUploadReply(body: unknown): body is { status: number; text: string } {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { status?: unknown }).status === 'number' &&
    typeof (body as { text?: unknown }).text === 'string'
  )
}

export function createTestDriver(): TestDriver {
  const calls: Call[] = []
  const replies = new Map<string, Queued[]>()
  const store = new Map<string, StoredValue>()
  const backKey = new Set<() => void>()
  const appShow = new Set<() => void>()
  let modalConfirm = true
  let sheetAnswer: number | null = null
  let location: LocationFix | string = '定位失败：当前环境不支持定位'
  let imageAnswer: File | string = 'cancel'
  let pickedImages = 0
  let locationServiceOn = true
  let permissionAnswer = 1
  let platform = 'test'
  let launchPage = ''
  let providers: PaymentProvider[] | null = ['alipay', 'wxpay', 'appleiap']
  let paymentAnswer = 'paid'
  let purchases = 0
  const unfinished: IapTransaction[] = []
  const purchaseListeners = new Set<() => void>()
  const history = { entries: [] as string[][], at: -1 }
  let openedAt = { address: '', stack: null as string[] | null }
  const moveListeners = new Set<(stack: string[] | null, address: string) => void>()
  let now = 0
  let nextTimer = 1
  let timers: Timer[] = []

  function record(kind: string, ...args: unknown[]): void {
    calls.push({ kind, args })
  }

  function resultOf(reply: QueuedReply): RequestResult {
    if ('transport' in reply) {
      const lost = { transport: true as const, errMsg: reply.transport }
      return reply.offline ? { ...lost, offline: true as const } : lost
    }
    if (!('body' in reply)) return { transport: false, status: 200, body: reply }
    return { transport: false, status: reply.status ?? 200, body: reply.body }
  }

  function nextReply(url: string): Promise<RequestResult> {
    const path = pathOf(url)
    const reply = replies.get(path)?.shift()
    if (!reply) return Promise.resolve({ transport: true, errMsg: `no reply queued for ${path}` })
    if ('held' in reply) return reply.held.then(resultOf)
    return Promise.resolve(resultOf(reply))
  }

  function paymentOutcome(): Promise<void> {
    if (paymentAnswer === 'paid') return Promise.resolve()
    if (paymentAnswer === 'cancel') {
      return Promise.reject({ errMsg: 'requestPayment:fail cancel', cancel: true })
    }
    if (paymentAnswer === 'pending') {
      return Promise.reject({ errMsg: 'requestPurchase:fail pending', pending: true })
    }
    return Promise.reject({ errMsg: paymentAnswer })
  }

  function queue(path: string, reply: Queued): void {
    replies.set(path, [...(replies.get(path) ?? []), reply])
  }

  function addTimer(fn: () => void, ms: number, every: boolean): number {
    const id = nextTimer++
    timers.push({ id, at: now + ms, every: every ? Math.max(1, ms) : null, fn })
    return id
  }

  function removeTimer(id: number): void {
    timers = timers.filter((t) => t.id !== id)
  }

  return {
    calls,
    store,
    history,
    openAt(address, stack) {
      openedAt = { address, stack: stack ?? null }
      history.entries = [stack ?? [address]]
      history.at = 0
    },
    moveInHistory(delta) {
      const at = history.at + delta
      const stack = history.entries[at]
      if (!stack) return
      history.at = at
      moveListeners.forEach((fn) => fn([...stack], stack.at(-1) ?? ''))
    },
    address: {
      opened: () => openedAt,
      push(stack) {
        record('pushAddress', [...stack])
        history.entries.splice(history.at + 1, Infinity, [...stack])
        history.at += 1
      },
      replace(stack) {
        record('replaceAddress', [...stack])
        if (history.at < 0) history.at = 0
        history.entries[history.at] = [...stack]
      },
      back(count) {
        record('backAddress', count)
        history.at = Math.max(0, history.at - count)
        return Promise.resolve()
      },
      onMove(fn) {
        moveListeners.add(fn)
      },
    },
    callsOf: (kind) => calls.filter((c) => c.kind === kind).map((c) => c.args),
    replyTo: queue,
    holdReply(path, reply) {
      let release = () => {}
      queue(path, { held: new Promise<QueuedReply>((resolve) => (release = () => resolve(reply))) })
      return release
    },
    answerModals(confirm) {
      modalConfirm = confirm
    },
    answerSheets(index) {
      sheetAnswer = index
    },
    setLocation(fix) {
      location = fix
    },
    answerImagePicker(answer) {
      imageAnswer = answer
    },
    setLocationService(on) {
      locationServiceOn = on
    },
    answerPermission(answer) {
      permissionAnswer = answer
    },
    tick(ms) {
      const end = now + ms
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
        if (!due) break
        now = due.at
        if (due.every === null) removeTimer(due.id)
        else due.at += due.every
        due.fn()
      }
      now = end
    },
    pressBackKey: () => backKey.forEach((fn) => fn()),
    bringToForeground: () => appShow.forEach((fn) => fn()),
    setPlatform(p) {
      platform = p
    },
    setLaunchPage(page) {
      launchPage = page
    },
    setPaymentProviders(list) {
      providers = list
    },
    answerPayments(answer) {
      paymentAnswer = answer
    },
    unfinished,
    handOverPurchase(t) {
      unfinished.push({ ...t })
      purchaseListeners.forEach((fn) => fn())
    },

    payment: {
      getProviders() {
        record('getProviders')
        return providers
          ? Promise.resolve([...providers])
          : Promise.reject({ errMsg: 'getProvider:fail' })
      },
      getProducts(productids) {
        record('getProducts', productids)
        return Promise.resolve(
          productids.map((productid) => ({ productid, title: productid, price: '' })),
        )
      },
      requestPayment(o) {
        record('requestPayment', o)
        return paymentOutcome()
      },
      async requestPurchase(o) {
        record('requestPurchase', o)
        await paymentOutcome()
        purchases += 1
        const transaction: IapTransaction = {
          productid: o.productid,
          orderId: o.orderId,
          transactionIdentifier: `tx-${purchases}`,
          transactionReceipt: `receipt-${purchases}`,
        }
        unfinished.push(transaction)
        return { ...transaction }
      },
      unfinishedTransactions() {
        record('unfinishedTransactions')
        return Promise.resolve(unfinished.map((t) => ({ ...t })))
      },
      finishTransaction(id) {
        record('finishTransaction', id)
        const at = unfinished.findIndex((t) => t.transactionIdentifier === id)
        if (at >= 0) unfinished.splice(at, 1)
        return Promise.resolve()
      },
      onPurchaseUpdate(fn) {
        purchaseListeners.add(fn)
        return () => void purchaseListeners.delete(fn)
      },
    },

    storage: {
      get(key) {
        record('getStorageSync', key)
        return store.has(key) ? (store.get(key) ?? null) : ''
      },
      set(key, value) {
        record('setStorageSync', key, value)
        if (value === undefined) store.delete(key)
        else store.set(key, (JSON.parse(JSON.stringify({ v: value })) as { v: StoredValue }).v)
      },
      remove(key) {
        record('removeStorageSync', key)
        store.delete(key)
      },
      clear() {
        record('clearStorageSync')
        store.clear()
      },
    },
    request: {
      request(o) {
        record('request', o)
        return nextReply(o.url)
      },
      async uploadFile(o) {
        record('uploadFile', o)
        const reply = await nextReply(o.url)
        if (reply.transport) return reply
        // uploads answer plain text: a queued text goes as it is, `{ status, text }` with a status
        const { body } = reply
        if (typeof body === 'string') return { transport: false, status: 200, body }
        if (isUploadReply(body)) return { transport: false, status: body.status, body: body.text }
        return { transport: false, status: 200, body: JSON.stringify(body) }
      },
    },
    ui: {
      showToast: (o) => record('showToast', o),
      showModal(o) {
        record('showModal', o)
        const confirm = o.showCancel === false || modalConfirm
        return Promise.resolve<ModalResult>({ confirm, cancel: !confirm })
      },
      showLoading: (o) => record('showLoading', o),
      hideLoading: () => record('hideLoading'),
      showActionSheet(o) {
        record('showActionSheet', o)
        return Promise.resolve(sheetAnswer)
      },
      showPicker(o) {
        record('showPicker', o)
        return Promise.resolve(sheetAnswer)
      },
    },
    location: {
      getLocation(o) {
        record('getLocation', o)
        return typeof location === 'string'
          ? Promise.reject({ errMsg: location })
          : Promise.resolve({ ...location })
      },
    },
    device: {
      getSystemInfo() {
        record('getSystemInfoSync')
        return { platform, windowWidth: 390, windowHeight: 844, statusBarHeight: 0 }
      },
      openURL: (url) => record('openURL', url),
      makePhoneCall: (phoneNumber) => record('makePhoneCall', phoneNumber),
      setClipboardData(data) {
        record('setClipboardData', data)
        return Promise.resolve()
      },
      getPushClientId() {
        record('getPushClientId')
        return Promise.resolve('')
      },
      registerPush() {
        record('registerPush')
        return Promise.resolve(null)
      },
      launchPage() {
        record('launchPage')
        const page = launchPage
        launchPage = ''
        return page
      },
      getDeviceInfo() {
        record('getDeviceInfo')
        return Promise.resolve({})
      },
      getOAID() {
        record('getOAID')
        return Promise.resolve('')
      },
      chooseImage() {
        record('chooseImage')
        if (typeof imageAnswer !== 'string') {
          pickedImages += 1
          return Promise.resolve({ file: imageAnswer, path: `blob:picked-${pickedImages}` })
        }
        return Promise.reject(
          imageAnswer === 'cancel'
            ? { errMsg: 'chooseImage:fail cancel', cancel: true }
            : { errMsg: imageAnswer },
        )
      },
      exitApp: () => record('exitApp'),
      onAppShow(fn) {
        appShow.add(fn)
        return () => appShow.delete(fn)
      },
      onBackKey(fn) {
        backKey.add(fn)
        return () => backKey.delete(fn)
      },
    },
    permission: {
      locationServiceOn() {
        record('locationServiceOn')
        return locationServiceOn
      },
      openLocationSettings: () => record('openLocationSettings'),
      requestLocationPermission() {
        record('requestLocationPermission')
        return Promise.resolve(permissionAnswer)
      },
      openAppSettings() {
        record('openAppSettings')
        return Promise.resolve()
      },
    },
    timers: {
      setInterval: (fn, ms) => addTimer(fn, ms, true),
      clearInterval: removeTimer,
      setTimeout: (fn, ms) => addTimer(fn, ms, false),
      clearTimeout: removeTimer,
    },
  }
}
