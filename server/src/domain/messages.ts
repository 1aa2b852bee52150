import type { Message } from '@quorlin/contract/messages'
import type { NotificationRow } from '../db/notices.ts'
import { readableTime } from './china-time.ts'
import { pageOf } from './notice-rules.ts'

function payloadOf(row: NotificationRow): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(row.payload)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** A notification as the message list and the stream show it. */
export function messageOf(row: NotificationRow): Message {
  const payload = payloadOf(row)
  const demandId = payload.demandId
  return {
    id: Number(row.id),
    kind: row.kind,
    text: typeof payload.text === 'string' ? payload.text : '',
    subjectKind: row.subject_kind,
    subjectId: row.subject_id,
    page: pageOf(row.role, row.kind, row.subject_kind),
    ...(typeof demandId === 'number' ? { demandId } : {}),
    createdAt: readableTime(row.created_at),
    read: row.read_at === null ? 0 : 1,
  }
}

/** The ids of a `markRead` request: digits separated by commas; null when any is not one. */
export function parseIds(text: string): number[] | null {
  if (text === '') return []
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length > 200 || !parts.every((part) => /^\d{1,15}$/.test(part))) return null
  return [...new Set(parts.map(Number))]
}
