import type { PushKind } from '../db/schema.ts'

/** What a push shows on the phone, and the page a tap opens. */
export interface PushMessage {
  title: string
  body: string
  /** The notification's id and the app page to open, as text. */
  data: { id: string; page: string }
}

export interface PushTarget {
  kind: PushKind
  endpoint: string
  p256dh: string | null
  auth: string | null
}

/**
 * `sent`: the push service took it. `gone`: the address is no longer valid (404/410, an
 * unregistered device): the subscription is removed. A failure to reach the service rejects.
 */
export type PushResult = 'sent' | 'gone'

export interface PushProvider {
  send(target: PushTarget, message: PushMessage): Promise<PushResult>
}

/** How long a push may take before it counts as failed. */
export const PUSH_TIMEOUT_MS = 10_000
