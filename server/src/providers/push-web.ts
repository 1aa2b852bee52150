import type { Agent } from 'node:https'
import type { VapidSettings } from '../settings.ts'
import {
  PUSH_TIMEOUT_MS,
  type PushMessage,
  type PushProvider,
  type PushResult,
  type PushTarget,
} from './push.ts'

let library: Promise<typeof import('web-push')> | null = null

/**
 * Web Push with VAPID: the message is encrypted for the browser's own keys (aes128gcm) and handed
 * to its push service, which keeps it for a day while the browser is offline.
 */
export class WebPush implements PushProvider {
  constructor(
    private readonly vapid: VapidSettings,
    private readonly reach: {
      /** The HTTPS agent to reach push services with (a test's trusts its stand-in). */
      agent?: Agent
      timeoutMs?: number
    } = {},
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<PushResult> {
    if (!target.p256dh || !target.auth) return 'gone'
    // loaded at the first message: an instance without VAPID keys never holds it
    const webpush = await (library ??= import('web-push').then(
      // a CommonJS module: its functions are on the default export only
      (m) => (m as unknown as { default: typeof m }).default,
    ))
    const { WebPushError } = webpush
    try {
      await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(message),
        {
          vapidDetails: this.vapid,
          TTL: 24 * 3600,
          timeout: this.reach.timeoutMs ?? PUSH_TIMEOUT_MS,
          contentEncoding: 'aes128gcm',
          ...(this.reach.agent ? { agent: this.reach.agent } : {}),
        },
      )
      return 'sent'
    } catch (error) {
      if (error instanceof WebPushError && [404, 410].includes(error.statusCode)) return 'gone'
      // the error's body may quote the endpoint: only the status goes on
      if (error instanceof WebPushError)
        throw new Error(`push service answered ${error.statusCode}`, { cause: error })
      throw new Error(`push service not reached: ${(error as Error).message}`, { cause: error })
    }
  }
}
