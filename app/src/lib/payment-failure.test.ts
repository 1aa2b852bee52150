/*
 * Checks the sentence shown for each kind of payment failure.
 */
import { describe, expect, it } from 'vitest'
import { paymentFailureText } from './payment-failure'

describe('paymentFailureText', () => {
  // Without the `cancel` flag, the words after ":fail" decide; a message lacking that prefix is
  // kept whole.
  it.each([
    [{ errMsg: 'requestPayment:fail cancel', cancel: true }, '已取消支付'],
    [{ errMsg: 'requestPayment:fail cancel' }, '已取消支付'],
    [{ errMsg: 'requestPayment:fail 余额不足' }, '支付失败：余额不足'],
    [{ errMsg: 'requestPayment:fail ' }, '支付失败，请稍后再试'],
    [{ errMsg: '网络异常' }, '支付失败：网络异常'],
    [new Error('boom'), '支付失败，请稍后再试'],
    [null, '支付失败，请稍后再试'],
  ])('%j says %j', (error, text) => {
    expect(paymentFailureText(error)).toBe(text)
  })
})
