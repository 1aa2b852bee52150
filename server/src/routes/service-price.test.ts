/*
 * Checks the price list that the publish form reads, by calling the route through a built app with
 * a fresh account's token. One test asks for a region with prices and examines names and amounts;
 * the other asks for regions that have none.
 */
import type { PriceEntry } from '@quorlin/contract/records'
import { describe, expect, it } from 'vitest'
import { build, get, signUp, tokenOf } from '../testing/build.ts'

const amount = /^\d+(-\d+)?$/
/**
 * A range such as "80-120" splits into "80" and "120" and gives 80; a plain "80" has no dash and
 * gives 80 as well.
 */
const low = (price: string) => Number(price.split('-')[0])

describe('servicePrice/listservicePrice', () => {
  it('lists the Nanchang prices for every band the publish form looks up', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'employer', '13800006666'))
    const reply = await get<PriceEntry[]>(
      app,
      'servicePrice/listservicePrice',
      { type: 'nanchang', lng: 115.86, lat: 28.69 },
      { token },
    )
    expect(reply.resultCode).toBe('000001')
    const names = reply.resultObject.map((entry) => entry.serviceName)
    const bands = ['幼儿园-五年级', '六年级', '初一', '初二', '初三', '高一', '高二', '高三']
    const groups = ['考研专辅', '考公务员', '艺术培训', '其他教育', '英语口语']
    for (const key of [...bands, ...groups]) {
      // Names are matched by substring, so an entry may carry more text than the key. The key is
      // passed as the message to show which lookup failed.
      expect(
        names.some((name) => name.includes(key)),
        key,
      ).toBe(true)
    }
    for (const entry of reply.resultObject) {
      expect(entry.servicePrice).toMatch(amount)
      expect(entry.servicePrice2).toMatch(amount)
      expect(low(entry.servicePrice2)).toBeGreaterThan(low(entry.servicePrice))
    }
  })

  it.each([[{ type: 'shanghai', lng: '', lat: '' }], [{ type: '', lng: '', lat: '' }]])(
    'answers an empty list for %o',
    async (query) => {
      const { app } = await build()
      const token = tokenOf(await signUp(app, 'tutor', '13800006666'))
      const reply = await get(app, 'servicePrice/listservicePrice', query, { token })
      expect(reply).toEqual({ resultCode: '000001', resultObject: [] })
    },
  )
})
