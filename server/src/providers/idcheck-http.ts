import { postToGateway } from './gateway.ts'
import type { IdCheckProvider, IdentityClaim } from './idcheck.ts'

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
    const reply = await postToGateway(this.url, this.key, claim)
    if (!reply.ok) throw new Error(`identity check answered HTTP ${reply.status}`)
    const body = (await reply.json()) as { match?: unknown }
    if (typeof body.match !== 'boolean') throw new Error('identity check answered no verdict')
    return body.match
  }
}
