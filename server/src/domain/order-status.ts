import type { OrderAnswer, OrderStatus } from '@quorlin/contract/deal'

/** The tab label of each status, as both sides' order lists show it. */
export const STATUS_LABELS: Record<OrderStatus, string> = {
  1: '待应约',
  2: '待确认',
  3: '合适',
  4: '不合适',
}

/** Where each answer leads, and from which statuses it may be given. */
const moves: Record<OrderAnswer, { to: OrderStatus; from: readonly OrderStatus[]; verb: string }> =
  {
    appointment: { to: 2, from: [1], verb: '应约' },
    appropriate: { to: 3, from: [2], verb: '评为合适' },
    inappropriate: { to: 4, from: [1, 2], verb: '评为不合适' },
  }

export type AnswerVerdict =
  | { kind: 'move'; to: OrderStatus }
  /** The order is already where the answer leads: nothing changes, and it counts as done. */
  | { kind: 'same' }
  | { kind: 'refused'; text: string }

/** Why an answer moved the order, as its history says it. */
export function answerReason(answer: OrderAnswer): string {
  return `雇主${moves[answer].verb}`
}

/** What an answer does to an order in its current status. 3 and 4 are final. */
export function judgeAnswer(answer: OrderAnswer, current: OrderStatus): AnswerVerdict {
  const move = moves[answer]
  if (current === move.to) return { kind: 'same' }
  if (move.from.includes(current)) return { kind: 'move', to: move.to }
  return { kind: 'refused', text: `该订单当前为“${STATUS_LABELS[current]}”，不能${move.verb}` }
}

/** `status` of the order lists: 1 to 4 only. */
export function parseOrderStatus(value: unknown): OrderStatus | null {
  const text = String(value ?? '').trim()
  return /^[1-4]$/.test(text) ? (Number(text) as OrderStatus) : null
}

export const BAD_STATUS_TEXT = '订单状态需为1到4'
