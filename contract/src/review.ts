import { REVIEW_MAX_LENGTH } from './deal.ts'

/**
 * An employer's review of an order: the check the orders page runs before sending and the
 * service runs again on arrival, with the words both show.
 */

/** The review as it is kept (trimmed, plain text), or why it is refused. */
export function readReview(typed: string): { text: string } | { refusal: string } {
  const text = typed.trim()
  if (text === '') return { refusal: '填写评论' }
  // counted as a person counts characters: an emoji is one
  if ([...text].length > REVIEW_MAX_LENGTH) {
    return { refusal: `评论不能超过${REVIEW_MAX_LENGTH}个字` }
  }
  return { text }
}
