import { describe, expect, it } from 'vitest'
import { addressOf, whereToStart } from './navigation'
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

describe('where the app starts', () => {
  const detail = '/pages/main/introduce?id=7'
  it.each([
    ['the bare address, signed in', '/', null, true, { open: '/pages/main/main' }],
    ['the bare address, signed out', '/', null, false, { signIn: '' }],
    ['a link, signed in', detail, null, true, { open: detail }],
    ['a link, signed out', detail, null, false, { signIn: detail }],
    ['a link to a tab page', '/pages/order/index', null, true, { open: '/pages/order/index' }],
    [
      'a reload',
      detail,
      ['/pages/main/main', detail],
      true,
      { restore: ['/pages/main/main', detail] },
    ],
    [
      'a reload after the sign-in went',
      detail,
      ['/pages/main/main', detail],
      false,
      { signIn: detail },
    ],
    [
      'a reload of the login screen',
      '/pages/login/login',
      ['/pages/login/login'],
      false,
      { restore: ['/pages/login/login'] },
    ],
    [
      'the login screen once signed in',
      '/pages/login/login',
      null,
      true,
      { open: '/pages/main/main' },
    ],
    ['an unknown page', '/pages/nowhere', null, true, { open: '/pages/main/main' }],
    ['a stack with an unknown page', detail, ['/pages/x', detail], false, { signIn: '' }],
    ['the splash', '/pages/login/1', null, false, { signIn: '' }],
    [
      'a path outside the pages',
      '/static/pages/main/main',
      null,
      true,
      { open: '/pages/main/main' },
    ],
  ] as const)('%s', (_, address, stack, signedIn, start) => {
    expect(whereToStart({ address, stack: stack ? [...stack] : null }, signedIn)).toEqual(start)
  })
})
