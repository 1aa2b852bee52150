/*
 * Binds the console's sign-in, sign-out, session and setup operations to the session service. The
 * service decides and returns an Outcome; the routes turn a refusal into an HTTP error, write the
 * audit entry and keep the browser's cookie in step.
 */
import { consoleOperations as ops } from '@quorlin/contract/console'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { audit } from '../domain/audit.ts'
import {
  beginSetup,
  endSession,
  finishSetup,
  type Outcome,
  SESSION_COOKIE,
  signIn,
} from '../domain/console-sessions.ts'
import { ConsoleRefusal, consoleRoute } from '../plugins/console.ts'

/**
 * The age is in seconds: 30 idle minutes make sign-in pass 30 * 60 + 3600 = 5400.
 */
function sessionCookie(reply: FastifyReply, token: string, maxAgeSeconds: number) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    secure: true,
    sameSite: 'strict',
    maxAge: maxAgeSeconds,
  })
}

/**
 * Unwraps a service result, so code after the call runs only on success; a refusal leaves the
 * route as an exception with the service's own status and text.
 */
function outcome<T>(result: Outcome<T>): T {
  if ('refused' in result) throw new ConsoleRefusal(result.status, result.refused)
  return result.ok
}

/** Signing in and out of the console, and the setup link of a new operator. */
export async function consoleAuthRoutes(app: FastifyInstance) {
  // A function, so the settings are read at each use and not fixed when the routes are registered.
  const rules = () => app.settings.console

  consoleRoute(app, ops.session, async (_input, { req, reply }) => ({
    operator: req.operator,
    csrfToken: reply.generateCsrf(),
  }))

  consoleRoute(app, ops.signIn, async (input, { req, reply }) => {
    const now = app.clock.now()
    const { operator, token } = outcome(
      await signIn(app.db, app.idCipher, rules(), { ...input, client: req.ip, now }),
    )
    // Reached only by a successful sign-in, as a refused one has thrown above.
    await audit(app.db, operator, { action: 'sign-in', target: `operator ${operator.id}` }, now)
    // the cookie outlives a session's idle time a little; the service decides when it ends
    sessionCookie(reply, token, rules().idleMinutes * 60 + 3600)
    return operator
  })

  consoleRoute(app, ops.signOut, async (_input, { req, reply, operator }) => {
    const token = req.cookies[SESSION_COOKIE]
    if (token) await endSession(app.db, token)
    await audit(
      app.db,
      operator,
      { action: 'sign-out', target: `operator ${operator.id}` },
      app.clock.now(),
    )
    // A browser replaces a cookie only under the same name and path, so the path must match the
    // one in sessionCookie.
    reply.clearCookie(SESSION_COOKIE, { path: '/', secure: true, sameSite: 'strict' })
    return { done: true }
  })

  consoleRoute(app, ops.setupBegin, async (input) =>
    outcome(await beginSetup(app.db, app.idCipher, input.token, app.clock.now())),
  )

  // Finishing setup sets no cookie; the operator signs in afterwards.
  consoleRoute(app, ops.setupFinish, async (input) => {
    outcome(await finishSetup(app.db, app.idCipher, { ...input, now: app.clock.now() }))
    return { done: true }
  })
}
