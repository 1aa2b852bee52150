const TIMEOUT_MS = 10_000

/**
 * POSTs JSON to a provider's gateway with its key as a bearer token, giving up after ten
 * seconds: the shape the HTTP identity check and the HTTP SMS gateway share.
 */
export function postToGateway(url: string, key: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
}
