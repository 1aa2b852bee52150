/*
 * Checks how a route's parameters are decoded from what arrived: the typed values, the refusal
 * texts and their order, and the check made when a decoder is built. One schema with a parameter
 * of each kind serves nearly all the cases.
 */
import { OrderStatus } from '@quorlin/contract/deal'
import { Maybe, NumberOrText, Text, Type } from '@quorlin/contract/wire'
import { describe, expect, it } from 'vitest'
import { refuse } from '../domain/result.ts'
import { decoderFor } from './decode.ts'

const params = Type.Object({
  pageNum: NumberOrText(),
  pageSize: NumberOrText(),
  status: OrderStatus,
  orderId: NumberOrText(),
  name: Text(),
  off: NumberOrText(),
  dropNotification: Maybe(Type.Boolean()),
  list: Type.Array(Type.String()),
})
const decode = decoderFor('test/list', params)
/**
 * Holds the parameters that would be refused when missing; the rest fall back to a default.
 */
const good = { pageNum: '2', pageSize: '5', status: '3', orderId: '17' }

describe('decoding the parameters of a request', () => {
  it('turns what arrived into typed values', () => {
    // Page 2 of 5 rows becomes offset 5. The number 1 in off returns as the text '1', because no
    // decoder is registered for that name, and the list passes through unchecked, so its number
    // stays although the schema asks for strings.
    expect(decode({ ...good, name: '  李 ', off: 1, dropNotification: 'true', list: [1] })).toEqual(
      {
        ok: true,
        value: {
          page: { offset: 5, limit: 5 },
          status: 3,
          orderId: 17,
          name: '李',
          off: '1',
          dropNotification: true,
          list: [1],
        },
      },
    )
    // missing or of another kind: the empty text, the first page, false; a list stays absent
    expect(decode({ status: 1, orderId: 9, name: 12, dropNotification: 'yes' })).toEqual({
      ok: true,
      value: {
        page: { offset: 0, limit: 10 },
        status: 1,
        orderId: 9,
        name: '',
        off: '',
        dropNotification: false,
        list: undefined,
      },
    })
  })

  it.each([
    [{ pageNum: '0' }, '页码需为正整数'],
    [{ pageSize: '51' }, '每页条数不能超过50'],
    [{ status: '5' }, '订单状态需为1到4'],
    [{ orderId: 'abc' }, '订单不存在'],
    [{ orderId: '0' }, '订单不存在'],
    [{ orderId: '' }, '订单不存在'],
    // the page is read first, then the parameters in the order of the schema
    [{ pageNum: 'x', status: 'x', orderId: 'x' }, '页码需为正整数'],
    [{ status: 'x', orderId: 'x' }, '订单状态需为1到4'],
  ])('refuses %j with its message', (bad, message) => {
    // The bad values are spread last and replace the good ones.
    expect(decode({ ...good, ...bad })).toEqual(refuse(message))
  })

  it("says a route's own text for a parameter that holds no such number", () => {
    const own = decoderFor('test/own', params, { orderId: '订单号有误' })
    expect(own({ ...good, orderId: 'x' })).toEqual(refuse('订单号有误'))
  })

  it('will not register a number it has no decoder for', () => {
    const bare = Type.Object({ count: Type.Number() })
    // The call is wrapped in a function because the error comes from building the decoder, before
    // any request is decoded.
    expect(() => decoderFor('test/count', bare)).toThrow(
      'test/count: no decoder for the number count',
    )
  })
})
