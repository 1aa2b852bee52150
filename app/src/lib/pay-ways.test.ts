/*
 * Checks that a pay way is offered only when the setting for the running system is on and the
 * phone has its provider.
 */
import { describe, expect, it } from 'vitest'
import { payEntries } from './pay-ways'

const ALL_ON = { iosZhifubao: '1', iosWeixin: '1', apple: '1', zhifubao: '1', weixin: '1' }
const PHONE = ['alipay', 'wxpay', 'appleiap'] as const

describe('payEntries', () => {
  it.each([
    ['iOS with all on: Alipay, WeChat, Apple', ALL_ON, true, PHONE, ['A', 'W', 'IAP']],
    ['other systems ignore the iOS members', { ...ALL_ON, zhifubao: '0' }, false, PHONE, ['W']],
    [
      'iOS ignores the other members',
      { ...ALL_ON, iosZhifubao: '0', apple: '2' },
      true,
      PHONE,
      ['W'],
    ],
    ['only "1" switches on', { zhifubao: 'true', weixin: '1' }, false, PHONE, ['W']],
    ['all off', {}, true, PHONE, []],
    ['a provider the phone lacks is left out', ALL_ON, true, ['alipay'], ['A']],
  ] as const)('%s', (_, settings, ios, phone, codes) => {
    // The codes are compared in order, so a reshuffled result fails too. Settings such as "true"
    // or "2" don't count as on.
    expect(payEntries(settings, ios, phone).map((e) => e.code)).toEqual(codes)
  })
})
