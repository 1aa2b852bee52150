/*
 * Registers the endpoints for the message list, the read marks, the SMS setting, the push
 * subscriptions and the live stream. The account routes hand each handler the signed-in account,
 * which it passes on to the database functions so that they work on that account's rows. Bad input
 * is answered with a refusal before anything is written. The stream is registered directly on the
 * app, because it takes over the raw response instead of returning a result.
 */
import { API_PREFIX, operations } from '@quorlin/contract/operations'
import type { FastifyInstance } from 'fastify'
import {
  deleteSubscription,
  markRead,
  notificationPage,
  saveSubscription,
  setSmsOff,
  smsOff,
  unreadCount,
} from '../db/notices.ts'
import type { PushKind } from '../db/schema.ts'
import { messageOf, parseIds } from '../domain/messages.ts'
import { parseLastEventId } from '../domain/notice-hub.ts'
import { sha256 } from '../domain/secrets.ts'
import { accountRoute, openRoute } from './route.ts'
import { accept, refuse } from '../domain/result.ts'

/**
 * Checked at run time, since the kind in a request is just text until then.
 */
const PUSH_KINDS: readonly PushKind[] = ['web', 'fcm', 'apns']
const BAD_SUBSCRIPTION_TEXT = '推送地址无效'

/** An endpoint a subscription may name: a device token, or for Web Push an https address. */
function isPushEndpoint(kind: PushKind, endpoint: string): boolean {
  // A device token is 8 to 500 letters, digits, underscores, colons, dots or hyphens, so a space
  // or a slash refuses it.
  if (kind !== 'web') return /^[\w:.-]{8,500}$/.test(endpoint)
  try {
    // The URL constructor throws on text that is no absolute address, and the catch turns that
    // into false. An http address parses but fails the comparison.
    return new URL(endpoint).protocol === 'https:'
  } catch {
    return false
  }
}

export async function messageRoutes(app: FastifyInstance) {
  accountRoute(app, operations.listMessage, async (input, account) => {
    const rows = await notificationPage(app.db, account, input.page)
    return accept(rows.map(messageOf))
  })

  accountRoute(app, operations.unreadCount, async (_input, account) =>
    accept(await unreadCount(app.db, account)),
  )

  accountRoute(app, operations.markRead, async (input, account) => {
    // Null means the text was no list of ids; an empty list means none were named, and is passed
    // on as null to mark all.
    const ids = parseIds(input.ids)
    if (ids === null) return refuse('消息编号无效')
    await markRead(app.db, account, ids.length === 0 ? null : ids)
    return accept(null)
  })

  accountRoute(app, operations.smsNotice, async (_input, account) =>
    accept((await smsOff(app.db, account)) ? 1 : 0),
  )

  accountRoute(app, operations.setSmsNotice, async (input, account) => {
    const { off } = input
    // The value is compared as text, so a 1 in the request must arrive here as '1'.
    if (off !== '0' && off !== '1') return refuse('参数错误')
    await setSmsOff(app.db, account, off === '1')
    return accept(null)
  })

  // Without a configured VAPID key the answer is an empty string rather than an error.
  openRoute(app, operations.pushKey, async () =>
    accept(app.settings.notices.vapid?.publicKey ?? ''),
  )

  accountRoute(app, operations.subscribePush, async (input, account) => {
    // The cast proves nothing; the check against PUSH_KINDS below does.
    const kind = input.kind as PushKind
    const { endpoint, p256dh, auth } = input
    if (!PUSH_KINDS.includes(kind) || !isPushEndpoint(kind, endpoint)) {
      return refuse(BAD_SUBSCRIPTION_TEXT)
    }
    // Web Push needs both browser keys, in the URL variant of base64. The other kinds have none,
    // and theirs are stored as null whatever was sent.
    if (kind === 'web' && !(/^[\w-]{80,100}$/.test(p256dh) && /^[\w-]{16,30}$/.test(auth))) {
      return refuse(BAD_SUBSCRIPTION_TEXT)
    }
    await saveSubscription(
      app.db,
      account,
      {
        kind,
        endpoint,
        p256dh: kind === 'web' ? p256dh : null,
        auth: kind === 'web' ? auth : null,
      },
      app.clock.now().toISOString(),
    )
    return accept(null)
  })

  accountRoute(app, operations.unsubscribePush, async (input, account) => {
    // The account goes along with the endpoint, so knowing another account's address is not enough
    // to remove it.
    await deleteSubscription(app.db, input.endpoint, account)
    return accept(null)
  })

  // The stream is no JSON reply: the token guard checks the sign-in, then the hub keeps it open.
  app.route({
    method: 'GET',
    url: API_PREFIX + operations.messageStream.path,
    schema: {
      tags: ['message'],
      summary: operations.messageStream.summary,
      security: [{ token: [] }],
    },
    config: { access: operations.messageStream.access },
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const account = req.account
      const token = req.headers.token
      // Thrown before the hijack, while Fastify can still answer with an error.
      if (!account || typeof token !== 'string') throw new Error('token guard did not run')
      // From here Fastify sends no reply of its own, so the hub can write to the raw response. The
      // hub gets the hash of the token, not the token itself.
      reply.hijack()
      await app.hub.open(
        reply.raw,
        account,
        sha256(token),
        parseLastEventId(req.headers['last-event-id']),
      )
    },
  })
}
