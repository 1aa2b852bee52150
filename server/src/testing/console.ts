import { CONSOLE_API_PREFIX, type OperatorRole } from '@quorlin/contract/console'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { generate } from 'otplib'
import { addOperator } from '../domain/console-sessions.ts'

/** A browser's cookie jar for one operator: what the service set, sent back with each request. */
export class ConsoleClient {
  private cookies = new Map<string, string>()
  csrf = ''

  constructor(private readonly app: FastifyInstance) {}

  private keep(reply: LightMyRequestResponse) {
    for (const cookie of reply.cookies as { name: string; value: string }[]) {
      if (cookie.value === '') this.cookies.delete(cookie.name)
      else this.cookies.set(cookie.name, cookie.value)
    }
    return reply
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
  }

  forget(name: string) {
    this.cookies.delete(name)
  }

  async get(path: string, query: Record<string, string | number> = {}) {
    const search = new URLSearchParams(
      Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
    )
    return this.keep(
      await this.app.inject({
        method: 'GET',
        url: `${CONSOLE_API_PREFIX}${path}?${search}`,
        headers: { cookie: this.cookieHeader },
      }),
    )
  }

  async post(path: string, body: object = {}, headers: Record<string, string> = {}) {
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url: `${CONSOLE_API_PREFIX}${path}`,
        payload: body,
        headers: { cookie: this.cookieHeader, 'x-csrf-token': this.csrf, ...headers },
      }),
    )
  }

  /** Reads the session, as the console's first screen does, and keeps its CSRF token. */
  async session() {
    const reply = await this.get('auth/session')
    this.csrf = (reply.json() as { csrfToken: string }).csrfToken
    return reply
  }
}

/**
 * A code of the authenticator, `stepsAhead` periods on from `epoch` (seconds; now by default).
 * Tests that need two codes in known periods read the clock once and pass it to both.
 */
export function codeOf(
  secret: string,
  stepsAhead = 0,
  epoch = Math.floor(Date.now() / 1000),
): Promise<string> {
  return generate({ secret, epoch: epoch + stepsAhead * 30 })
}

export interface SignedInOperator {
  client: ConsoleClient
  id: number
  name: string
  secret: string
  password: string
}

/** Adds an operator, goes through the setup link and signs in, as a person would. */
export async function operatorSignedIn(
  app: FastifyInstance,
  name: string,
  role: OperatorRole,
): Promise<SignedInOperator> {
  const added = await addOperator(app.db, {
    name,
    role,
    publicUrl: app.settings.publicUrl,
    now: app.clock.now(),
  })
  if ('refused' in added) throw new Error(added.refused)
  const token = decodeURIComponent(added.setupLink.split('token=')[1] ?? '')
  const client = new ConsoleClient(app)
  await client.session()
  const begun = await client.post('auth/setupBegin', { token })
  const { secret } = begun.json() as { secret: string }
  const password = `correct horse ${name}`
  const now = Math.floor(Date.now() / 1000)
  const finished = await client.post('auth/setupFinish', {
    token,
    password,
    code: await codeOf(secret, 0, now),
  })
  if (finished.statusCode !== 200) throw new Error(`setup refused: ${finished.body}`)
  // the setup took this period's code: signing in takes the next one
  const signedIn = await client.post('auth/signIn', {
    name,
    password,
    code: await codeOf(secret, 1, now),
  })
  if (signedIn.statusCode !== 200) throw new Error(`sign-in refused: ${signedIn.body}`)
  await client.session()
  return { client, id: added.id, name, secret, password }
}
