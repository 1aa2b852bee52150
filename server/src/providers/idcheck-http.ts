import type { IdCheckProvider, IdentityClaim } from './idcheck.ts'

const TIMEOUT_MS = 10_000

/**
 * A verification service reached over HTTPS: POST {name, idCard} as JSON with the key as a
 * bearer token; it answers {"match": true|false}. Most commercial two-factor identity checks
 * can be put behind a small gateway of this shape.
 */
export class HttpIdCheck implements IdCheckProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async verify(claim: IdentityClaim): Promise<boolean> {
    const reply = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify(claim),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    if (!reply.ok) throw new Error(`identity check answered HTTP ${reply.status}`)
    const body = (await reply.json()) as { match?: unknown }
    if (typeof body.match !== 'boolean') throw new Error('identity check answered no verdict')
    return body.match
  }
}
