/*
 * Drives the browser driver through its exports and checks what callers get back when the web API
 * beneath succeeds, refuses or stays silent. Importing the driver already builds browserDriver on
 * the global window, so these tests need a DOM environment. Storage, fetch and the session history
 * are faked where a test has to force a failure or inspect the entries; elsewhere the
 * environment's own objects are used. Those are shared between tests, so the hooks after each test
 * put storage, globals, timers and the address back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  browserDriver,
  createWebAddress,
  createWebStorage,
  NO_CONNECTION,
  NOT_JSON,
  TIMED_OUT,
  toFix,
  webRequest,
} from './browser'

describe('storage', () => {
  const storage = createWebStorage(window.localStorage)
  // Emptying localStorage directly bypasses the driver's in-memory map of refused values. That is
  // enough here because no write through this shared instance is refused.
  afterEach(() => window.localStorage.clear())

  // Values travel as JSON under a "v" key: 2 is stored as {"v":2} and '1' as {"v":"1"}, which is
  // how a number and a numeric text stay apart.
  it.each([
    ['a number', 2],
    ['text that looks like a number', '1'],
    ['the empty text', ''],
    ['a boolean', false],
    ['null', null],
    ['an object', { employer: { id: 9, token: 't' } }],
    ['a list', [{ serviceName: 'a', servicePrice: 80 }]],
  ])('gives back %s with its type', (_, value) => {
    storage.set('key', value)
    expect(storage.get('key')).toEqual(value)
  })

  it('reads a missing key, and a value written by something else, without failing', () => {
    expect(storage.get('missing')).toBe('')
    window.localStorage.setItem('foreign', 'plain text')
    expect(storage.get('foreign')).toBe('plain text')
    // This text parses as JSON but has no "v" key, so the raw text comes back rather than the
    // parsed object.
    window.localStorage.setItem('foreign', '{"x":1}')
    expect(storage.get('foreign')).toBe('{"x":1}')
  })

  it('removes one key or clears all', () => {
    storage.set('a', 1)
    storage.set('b', 2)
    storage.remove('a')
    expect([storage.get('a'), storage.get('b')]).toEqual(['', 2])
    storage.clear()
    expect(storage.get('b')).toBe('')
  })

  it('tells when the storage is full, and keeps the refused value for this opening only', () => {
    const full = vi.fn()
    const kept = new Map<string, string>([['uniIdToken', '{"v":"old-token"}']])
    // Writing throws while reading and removing work, so the driver can still drop the old copy
    // after a refused write.
    const area = {
      get length() {
        return kept.size
      },
      key: (i: number) => [...kept.keys()][i] ?? null,
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: (key: string) => void kept.delete(key),
    }
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const refusing = createWebStorage(area, full)
    refusing.set('uniIdToken', 'new-token')
    expect(full).toHaveBeenCalledWith('uniIdToken')
    // the app goes on with the new value; the stale copy is gone from the storage
    expect(refusing.get('uniIdToken')).toBe('new-token')
    expect(kept.has('uniIdToken')).toBe(false)
    // the next opening finds nothing rather than the old value
    expect(createWebStorage(area).get('uniIdToken')).toBe('')
    // The key has already left the area, so an empty answer now proves that remove also forgets
    // the value held in memory.
    refusing.remove('uniIdToken')
    expect(refusing.get('uniIdToken')).toBe('')
    // Refused as well, so 'draft' exists in memory alone and clear has to empty the map, not just
    // the area.
    refusing.set('draft', 'typed text')
    refusing.clear()
    expect(refusing.get('draft')).toBe('')
  })
})

describe('request', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  function fetchAnswering(status: number, text: string) {
    // A new Response is built per call because a body can be read once. The typed parameters let
    // tests read the request options from mock.calls.
    const fetch = vi.fn((_url: string, _init: RequestInit) =>
      Promise.resolve(new Response(text, { status })),
    )
    vi.stubGlobal('fetch', fetch)
    return fetch
  }

  it('sends a GET without a body and a POST as JSON, with the given header', async () => {
    const fetch = fetchAnswering(200, '{"resultCode":"000001","resultObject":1}')
    await webRequest.request({ url: 'http://s/a?x=1', method: 'GET', header: { token: '' } })
    await webRequest.request({ url: 'http://s/b', method: 'POST', data: { n: 1 } })

    const [get, post] = fetch.mock.calls.map((c) => c[1])
    expect(get).toMatchObject({ method: 'GET', body: undefined, headers: { token: '' } })
    expect(post).toMatchObject({
      method: 'POST',
      body: '{"n":1}',
      headers: { 'content-type': 'application/json' },
    })
  })

  it('hands back the JSON body whatever the HTTP status', async () => {
    // fetch resolves for an error status too, so a 500 with valid JSON is an answer, and its
    // resultCode is left for the caller to judge.
    fetchAnswering(500, '{"resultCode":"000009","resultObject":"服务繁忙"}')
    expect(await webRequest.request({ url: 'http://s/a', method: 'GET' })).toEqual({
      transport: false,
      status: 500,
      body: { resultCode: '000009', resultObject: '服务繁忙' },
    })
  })

  // Neither text parses as JSON, the empty one included. The status still comes along, unlike with
  // a dropped connection, where there is none.
  it.each([
    ['an HTML error page', '<html>Bad Gateway</html>'],
    ['an empty body', ''],
  ])('treats %s as a transport failure', async (_, text) => {
    fetchAnswering(502, text)
    expect(await webRequest.request({ url: 'http://s/a', method: 'GET' })).toEqual({
      transport: true,
      errMsg: NOT_JSON,
      status: 502,
    })
  })

  it('resolves a dropped connection as a transport failure', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    expect(await webRequest.request({ url: 'http://s/a', method: 'GET' })).toEqual({
      transport: true,
      errMsg: NO_CONNECTION,
    })
  })

  it('tells a request that never left an offline phone', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    // onLine is a getter, hence the 'get' spy. The driver adds the offline flag when it reads
    // exactly false.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    expect(await webRequest.request({ url: 'http://s/a', method: 'POST' })).toEqual({
      transport: true,
      errMsg: NO_CONNECTION,
      offline: true,
    })
  })

  it('gives up after 60000 ms, not before', async () => {
    vi.useFakeTimers()
    // This fetch settles solely through the abort signal, so the driver's own timer decides the
    // outcome. The driver looks at whether its signal was aborted, not at the error's name.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    )
    let result: unknown = 'pending'
    void webRequest.request({ url: 'http://s/a', method: 'GET' }).then((r) => (result = r))

    // The async variant also runs pending promise steps. The driver needs them, as it arms its
    // timer only after awaiting a possible early reply.
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ transport: true, errMsg: TIMED_OUT })
  })

  it('uploads a file with its form fields and returns the raw reply', async () => {
    const fetch = fetchAnswering(200, '{"resultCode":"000001","resultObject":"/f/1.png"}')
    const file = new Blob(['png'], { type: 'image/png' })
    const reply = await webRequest.uploadFile({
      url: 'http://s/file/fileUpload',
      file,
      name: 'file',
      header: { token: 't' },
      formData: { kind: 'avatar' },
    })

    // The form is handed to fetch without a content-type header, since the browser must write that
    // one itself with the multipart boundary.
    const form = fetch.mock.calls[0]?.[1].body as FormData
    expect(form.get('kind')).toBe('avatar')
    expect(form.get('file')).toBeInstanceOf(Blob)
    // Unlike request, an upload leaves the body as text, so parsing it is up to the caller.
    expect(reply).toEqual({
      transport: false,
      status: 200,
      body: '{"resultCode":"000001","resultObject":"/f/1.png"}',
    })
  })
})

describe('location', () => {
  const coords = { latitude: 28.68, longitude: 115.89, altitude: 30 } as GeolocationCoordinates

  it('converts to gcj02 when asked and keeps wgs84 as measured', async () => {
    const gcj = await toFix(coords, { type: 'gcj02', altitude: true })
    // the shift inside China is a few hundred metres
    expect(Math.abs(gcj.latitude - 28.68)).toBeGreaterThan(0.001)
    expect(Math.abs(gcj.longitude - 115.89)).toBeGreaterThan(0.001)
    // A hundredth of a degree of latitude is about 1.1 km. The bound also catches exchanged axes,
    // which would be off by some 87 degrees; the conversion library takes longitude first.
    expect(Math.abs(gcj.latitude - 28.68)).toBeLessThan(0.01)
    expect(gcj.altitude).toBe(30)
    // No altitude here although the coordinates carry 30: it is copied only when the options ask
    // for it.
    expect(await toFix(coords, { type: 'wgs84' })).toEqual({ latitude: 28.68, longitude: 115.89 })
  })
})

describe('the address bar', () => {
  /** A window's history as the browser keeps it: entries, the one shown, a popstate per move. */
  function standInWindow(start: string) {
    const entries: { state: unknown; url: string }[] = [{ state: null, url: start }]
    let at = 0
    let onPop: (e: { state: unknown }) => void = () => {}
    const url = () => entries[at]?.url ?? ''
    const win = {
      location: {
        get pathname() {
          return url().split('?')[0]
        },
        get search() {
          return url().includes('?') ? `?${url().split('?')[1]}` : ''
        },
      },
      addEventListener: (_: string, fn: typeof onPop) => (onPop = fn),
      history: {
        get state() {
          return entries[at]?.state
        },
        pushState(state: unknown, _: string, url: string) {
          // Pushing discards the entries ahead of the current one, as a browser does after going
          // back.
          entries.splice(at + 1, Infinity, { state, url })
          at += 1
        },
        replaceState(state: unknown, _: string, url: string) {
          entries[at] = { state, url }
        },
        // The position changes at once but popstate follows in a later task, so callers must wait
        // for it. Moves have to stay within the entries.
        go(delta: number) {
          at += delta
          setTimeout(() => onPop({ state: entries[at]?.state }))
        },
      },
    }
    return {
      win: win as unknown as Window,
      entries,
      // Moves the history behind the address service's back, so the service counts the popstate as
      // the user's.
      move: (delta: number) => win.history.go(delta),
    }
  }

  it("keeps each stack in its entry, goes back quietly and reports the user's moves", async () => {
    let dialog = false
    const { win, entries, move } = standInWindow('/pages/main/introduce?id=7')
    const address = createWebAddress(win, () => dialog)
    const moves: unknown[] = []
    address.onMove((stack, at) => moves.push([stack, at]))
    expect(address.opened()).toEqual({ address: '/pages/main/introduce?id=7', stack: null })

    address.replace(['/pages/main/main'])
    address.push(['/pages/main/main', '/pages/user/vip'])
    address.push(['/pages/main/main', '/pages/user/vip', '/pages/pay/coupon'])
    expect(entries.map((e) => e.url)).toEqual([
      '/pages/main/main',
      '/pages/user/vip',
      '/pages/pay/coupon',
    ])

    // Resolves when the popstate arrives. The service had counted this move as its own, so the
    // listeners stay silent.
    await address.back(2)
    expect(moves).toEqual([])

    move(1)
    // The popstate timer was queued first, so it has run by the time this one fires.
    await new Promise((resolve) => setTimeout(resolve))
    expect(moves).toEqual([[['/pages/main/main', '/pages/user/vip'], '/pages/user/vip']])

    // with a dialog up, a back is undone and nobody is told
    dialog = true
    // Takes two popstates: the user's move to the one-page stack, then the service's step forward,
    // because 1 is less than the 2 pages shown. Hence the longer wait below.
    move(-1)
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(moves).toHaveLength(1)
    expect(win.history.state).toEqual({ quorlinPages: ['/pages/main/main', '/pages/user/vip'] })
  })

  it('hands back the stack a reloaded entry kept, and nothing from a foreign state', () => {
    const { win } = standInWindow('/pages/user/vip')
    // Must precede createWebAddress, which reads the opening state once, when it is created.
    win.history.replaceState({ quorlinPages: ['/pages/main/main', '/pages/user/vip'] }, '', '')
    expect(createWebAddress(win, () => false).opened().stack).toEqual([
      '/pages/main/main',
      '/pages/user/vip',
    ])
    // One element that is not a string makes the whole stack unusable.
    win.history.replaceState({ quorlinPages: [7] }, '', '')
    expect(createWebAddress(win, () => false).opened().stack).toBeNull()
  })
})

describe('the page a push opened the app for', () => {
  afterEach(() => window.history.replaceState(null, '', '/'))

  it.each([
    ['alone', '/?open=pages%2Forder%2Findex', 'pages/order/index', '/'],
    [
      'beside another parameter',
      '/?platform=ios&open=pages%2Fuser%2Fmessage#x',
      'pages/user/message',
      '/?platform=ios#x',
    ],
    ['missing', '/?platform=ios', '', '/?platform=ios'],
  ])('%s: answered once and taken off the address', (_, address, page, left) => {
    // Changes the address without loading a page; launchPage reads the location when called, not
    // at import.
    window.history.replaceState(null, '', address)
    expect(browserDriver.device.launchPage()).toBe(page)
    const { pathname, search, hash } = window.location
    expect(`${pathname}${search}${hash}`).toBe(left)
    // The address is the only record of the parameter, so once it is removed a second call finds
    // nothing.
    expect(browserDriver.device.launchPage()).toBe('')
  })
})
