// A signed-in start on a slow network spends one round trip on the page, one on the app's files
// and one more on the home screen's first service calls, which the app can only send once its
// files have come and run. index.html sends those calls itself, beside the files; the browser
// driver hands their replies to the app's first requests for the same addresses.

/** A value of a first call's address: fixed, or the stored value of a key (as the app stores it). */
export type FirstCallValue = string | number | { kept: string }

export interface FirstCall {
  /** The address after the service's root. */
  path: string
  /** The query in the order the app sends it. */
  query: readonly (readonly [string, FirstCallValue])[]
  /** Sent with the stored sign-in's token. */
  token: boolean
}

export interface FirstCallPlan {
  /** The service's root, as the app's requests start. */
  base: string
  /** The calls by stored role ("1", "2"). */
  roles: Record<string, readonly FirstCall[]>
}

/** A reply of a first call: what the browser driver's own fetch gives, or null if it failed. */
export type FirstReply = { status: number; text: string } | null

interface Started {
  /** When the page started them (performance.now()). */
  at: number
  replies: Record<string, Promise<FirstReply>>
}

const GLOBAL = '__firstCalls'

/** How long after the page's start a first reply may still be handed over: older, it is stale. */
export const FIRST_REPLY_FRESH_MS = 30_000

/** How a request is known again: its address and the token it goes with. */
export const firstCallKey = (url: string, token: string) => `${url} ${token}`

/**
 * Sends the calls of the stored role when a sign-in is stored. index.html runs it as its source
 * text, before any module: it refers to nothing outside itself. A stored value that would need
 * escaping in the address leaves its call to the app.
 */
export function startFirstCalls(w: Window, plan: FirstCallPlan): void {
  try {
    const read = (key: string): unknown => {
      const raw = w.localStorage.getItem(key)
      try {
        return (JSON.parse(raw ?? '') as { v?: unknown }).v
      } catch {
        return raw
      }
    }
    const token = read('uniIdToken')
    if (typeof token !== 'string' || token === '') return
    const replies: Record<string, Promise<FirstReply>> = {}
    for (const call of plan.roles[String(read('auth'))] ?? []) {
      const pairs = call.query.map(([name, value]) => {
        const found = typeof value === 'object' ? read(value.kept) : value
        return [name, found === undefined || found === null ? '' : String(found)]
      })
      if (pairs.some(([, text]) => !/^[\w.-]*$/.test(text ?? ''))) continue
      const query = pairs.map(([name, text]) => `${name}=${text}`).join('&')
      const url = plan.base + call.path + (query ? `?${query}` : '')
      const headers: Record<string, string> = call.token ? { token } : {}
      // the key as firstCallKey makes it
      replies[`${url} ${call.token ? token : ''}`] = w
        .fetch(url, { headers })
        .then((res) => res.text().then((text) => ({ status: res.status, text })))
        .catch(() => null)
    }
    // GLOBAL's name
    ;(w as unknown as Record<string, Started>)['__firstCalls'] = {
      at: w.performance.now(),
      replies,
    }
  } catch {
    // the app sends every call itself
  }
}

/**
 * The reply of the first call sent for this address and token, once, while it is fresh;
 * undefined when there is none (the app sends the request itself).
 */
export function takeFirstReply(url: string, token: string): Promise<FirstReply> | undefined {
  const started = (globalThis as unknown as Record<string, Started | undefined>)[GLOBAL]
  if (!started) return undefined
  const key = firstCallKey(url, token)
  const reply = started.replies[key]
  if (!reply) return undefined
  delete started.replies[key]
  if (performance.now() - started.at > FIRST_REPLY_FRESH_MS) return undefined
  return reply
}
