/*
 * Checks both ends of the early-request hand-over: startFirstCalls turning stored values into
 * requests, and webRequest answering from their replies. The sending tests pass in a hand-made
 * window, so only the arguments given to its fetch matter. The receiving tests use the real
 * globals, because replies are looked up on globalThis. There started() sends with one fetch and
 * then installs another, so the body that comes back shows which request answered. The
 * __firstCalls entry outlives a test unless it is deleted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webRequest } from './browser'
import { FIRST_REPLY_FRESH_MS, startFirstCalls, type FirstCallPlan } from './first-calls'

const plan: FirstCallPlan = {
  base: 'http://s/app/',
  roles: {
    '1': [
      {
        path: 'list',
        query: [
          ['lat', { kept: 'lat' }],
          ['pageNum', 1],
          ['sex', ''],
        ],
        token: true,
      },
      { path: 'codes', query: [['group', 'agent_tag']], token: false },
    ],
    '2': [{ path: 'slides', query: [], token: false }],
  },
}

/** A window holding `stored` as the app stores it ({v: value}), whose fetch answers every address. */
function phone(stored: Record<string, unknown>, answer = (url: string) => `{"for":"${url}"}`) {
  // Values go in wrapped as {"v": …} JSON, so a number keeps its type: auth 1 is read back as 1
  // and becomes the role key "1" only through String().
  const items = new Map(Object.entries(stored).map(([k, v]) => [k, JSON.stringify({ v })]))
  const fetch = vi.fn((url: string, _init?: RequestInit) =>
    Promise.resolve(new Response(answer(url), { status: 200 })),
  )
  const w = {
    localStorage: { getItem: (k: string) => items.get(k) ?? null },
    fetch,
    performance,
  } as unknown as Window
  // Pairs each address with its headers alone, so a token sent on a call whose plan says token:
  // false would fail the comparison.
  return { w, fetch, sent: () => fetch.mock.calls.map(([url, init]) => [url, init?.headers]) }
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__firstCalls
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the calls index.html sends itself', () => {
  // A missing lat still sends its call: null from storage becomes an empty text, giving
  // "lat=&pageNum=1&sex=". A lat of "28&x=1" fails the allowed-characters test, which skips that
  // one call and not the loop.
  it.each([
    ['no sign-in', { auth: 1, lat: 28.6 }, []],
    [
      'a tutor',
      { uniIdToken: 't1', auth: 1, lat: 28.6 },
      [
        ['http://s/app/list?lat=28.6&pageNum=1&sex=', { token: 't1' }],
        ['http://s/app/codes?group=agent_tag', {}],
      ],
    ],
    [
      'a tutor stored as text, without a position',
      { uniIdToken: 't1', auth: '1' },
      [
        ['http://s/app/list?lat=&pageNum=1&sex=', { token: 't1' }],
        ['http://s/app/codes?group=agent_tag', {}],
      ],
    ],
    // a value the address would have to escape is left to the app, the other calls still go
    [
      'a position that needs escaping',
      { uniIdToken: 't1', auth: 1, lat: '28&x=1' },
      [['http://s/app/codes?group=agent_tag', {}]],
    ],
    ['an employer', { uniIdToken: 't2', auth: 2 }, [['http://s/app/slides', {}]]],
    ['a role the plan does not know', { uniIdToken: 't3', auth: 7 }, []],
  ] as const)('for %s', (_, stored, expected) => {
    const { w, sent } = phone(stored)
    startFirstCalls(w, plan)
    expect(sent()).toEqual(expected)
  })

  it('sends nothing, and throws nothing, where storage cannot be read', () => {
    const { w, fetch } = phone({})
    // The getter throws on the property access itself, before getItem, so the outer try of
    // startFirstCalls has to catch it; the inner one covers only the JSON parsing.
    Object.defineProperty(w, 'localStorage', {
      get: () => {
        throw new Error('denied')
      },
    })
    expect(() => startFirstCalls(w, plan)).not.toThrow()
    expect(fetch).not.toHaveBeenCalled()
  })
})

describe('the browser driver takes their replies', () => {
  // Builds a new Response per call, since a body can be read only once.
  const own = vi.fn(() => Promise.resolve(new Response('{"own":true}', { status: 200 })))
  const listUrl = 'http://s/app/list?lat=28.6&pageNum=1&sex='

  /** The page's start on this window: the page's calls sent, then the app's fetch in place. */
  function started({ failing = false } = {}) {
    localStorage.clear()
    for (const [k, v] of Object.entries({ uniIdToken: 't1', auth: 1, lat: 28.6 })) {
      localStorage.setItem(k, JSON.stringify({ v }))
    }
    vi.stubGlobal('fetch', (url: string) =>
      failing
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve(new Response(`{"for":"${url}"}`)),
    )
    startFirstCalls(globalThis as unknown as Window, plan)
    // The mock is shared by these tests, so its count is cleared before each one while its
    // implementation stays.
    own.mockClear()
    vi.stubGlobal('fetch', own)
  }

  it('answers the first read of the same address and token from the call already sent, once', async () => {
    started()
    const ask = () => webRequest.request({ url: listUrl, method: 'GET', header: { token: 't1' } })
    expect(await ask()).toEqual({ transport: false, status: 200, body: { for: listUrl } })
    expect(own).not.toHaveBeenCalled()
    // asked again, it is the app's own request
    expect(await ask()).toMatchObject({ body: { own: true } })
    expect(own).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['another token', { url: listUrl, method: 'GET', header: { token: 't9' } }],
    ['another address', { url: `${listUrl}x`, method: 'GET', header: { token: 't1' } }],
    ['a write to the address', { url: listUrl, method: 'POST', header: { token: 't1' } }],
  ] as const)('sends its own request for %s', async (_, options) => {
    started()
    expect(await webRequest.request(options)).toMatchObject({ body: { own: true } })
    expect(own).toHaveBeenCalledTimes(1)
  })

  // A failed early call resolves to null instead of rejecting, so its entry is still found and the
  // driver must treat null as no answer.
  it('sends its own request when the call failed', async () => {
    started({ failing: true })
    const reply = await webRequest.request({ url: listUrl, method: 'GET', header: { token: 't1' } })
    expect(reply).toMatchObject({ body: { own: true } })
  })

  it('sends its own request once the call is too old to be fresh', async () => {
    started()
    const now = performance.now()
    // Moved only after started(), because the start time comes from the same clock. The age is
    // then at least 30001 ms, just over the 30000 ms limit.
    vi.spyOn(performance, 'now').mockReturnValue(now + FIRST_REPLY_FRESH_MS + 1)
    const reply = await webRequest.request({ url: listUrl, method: 'GET', header: { token: 't1' } })
    expect(reply).toMatchObject({ body: { own: true } })
    vi.restoreAllMocks()
  })
})
