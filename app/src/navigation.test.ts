import { describe, expect, it } from 'vitest'
import { addressOf } from './navigation'
import { pages } from './pages'
import { parseUrl } from './platform/navigator'

describe('page addresses', () => {
  it('carry the query in the order given, leave out unset values and arrive as sent', () => {
    const address = addressOf('pages/pay/pay', {
      payFor: '1',
      title: 'VIP 充值&订单',
      orderId: 'Ord 7',
      price: undefined,
    })
    expect(address).toBe(
      '/pages/pay/pay?payFor=1&title=VIP%20%E5%85%85%E5%80%BC%26%E8%AE%A2%E5%8D%95&orderId=Ord%207',
    )
    expect(parseUrl(address)).toEqual({
      route: 'pages/pay/pay',
      query: { payFor: '1', title: 'VIP 充值&订单', orderId: 'Ord 7' },
    })
    expect(addressOf('pages/user/vip')).toBe('/pages/user/vip')
  })

  it('name only pages of the registry, with the parameters each one takes', () => {
    // @ts-expect-error the payment page needs its order
    addressOf('pages/pay/pay')
    // @ts-expect-error no such page
    addressOf('pages/user/vips')
    // @ts-expect-error the detail takes no `tutorId`
    addressOf('pages/main/introduce', { id: '9', tutorId: '9' })
    expect(pages.map((p) => p.route)).toContain('pages/pay/pay')
  })
})
