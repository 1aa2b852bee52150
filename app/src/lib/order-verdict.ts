import type { OrderAnswer } from '@quorlin/contract/deal'

/** The question a verdict on a tutor asks before it is sent: both are final. */
export const VERDICT_QUESTIONS: Record<Exclude<OrderAnswer, 'appointment'>, string> = {
  appropriate: '确定该老师合适吗？确定后不能更改',
  inappropriate: '确定该老师不合适吗？确定后不能更改',
}
