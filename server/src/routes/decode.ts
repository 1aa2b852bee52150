/**
 * Requests are read once, here, into typed values: the handlers and the domain never see a
 * parameter as it arrived. Each declared parameter is decoded by its kind in the contract, and a
 * parameter that carries a number (an id, a page, a status) by the decoder of its name, with the
 * message the app shows when it holds no such number.
 */
import type { OrderStatus } from '@quorlin/contract/deal'
import type { Static, TObject } from 'typebox'
import { DEMAND_NOT_FOUND_TEXT } from '../domain/bookings.ts'
import { accept, refuse, type Result } from '../domain/result.ts'
import { FOLLOW_NOT_FOUND_TEXT } from '../domain/follows.ts'
import { parseId } from '../domain/ids.ts'
import { type Page, parsePage } from '../domain/list-params.ts'
import { BAD_STATUS_TEXT, parseOrderStatus } from '../domain/order-status.ts'
import { ORDER_NOT_FOUND_TEXT } from '../domain/orders.ts'
import { DETAIL_CLOSED_TEXT } from '../domain/tutor-detail.ts'

/** A text: trimmed, and empty when it is missing or no text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** A number that may travel as text, as text: trimmed, empty when missing. */
const numberText = (value: unknown): string =>
  typeof value === 'number' ? String(value) : text(value)

/** A record's id: a whole number above 0, or the refusal that says the record is not there. */
const id =
  (missing: string) =>
  (value: unknown): Result<number> => {
    const parsed = parseId(value)
    return parsed === null ? refuse(missing) : accept(parsed)
  }

/**
 * The parameters that carry a number, by name. A parameter of the contract that holds a number and
 * has neither a decoder here nor a number-or-text kind stops the service from starting.
 */
const numbers = {
  orderId: id(ORDER_NOT_FOUND_TEXT),
  demandId: id(DEMAND_NOT_FOUND_TEXT),
  tutoringId: id(DETAIL_CLOSED_TEXT),
  // `id` names a tutor in the operations that take one (the detail and its check)
  id: id(DETAIL_CLOSED_TEXT),
  attentionId: id(FOLLOW_NOT_FOUND_TEXT),
  status: (value: unknown): Result<OrderStatus> => {
    const status = parseOrderStatus(value)
    return status === null ? refuse(BAD_STATUS_TEXT) : accept(status)
  },
} satisfies Record<string, (value: unknown) => Result<unknown>>

type Numbers = typeof numbers
type DecodedBy<D> = D extends (value: unknown) => Result<infer T> ? T : never

/** A parameter after decoding, from its name `K` and its type `T` in the contract. */
type DecodedField<K, T> = [T] extends [string]
  ? string
  : [T] extends [boolean]
    ? boolean
    : [T] extends [number | string]
      ? K extends keyof Numbers
        ? DecodedBy<Numbers[K]>
        : string
      : unknown

type PageFields = 'pageNum' | 'pageSize'
type Paged<P extends TObject> = [PageFields] extends [keyof Static<P>] ? true : false

/**
 * The parameters of an operation as its handler gets them. `pageNum` and `pageSize` become one
 * `page` (the offset and limit of the rows asked for).
 */
export type Decoded<P extends TObject> = {
  -readonly [
    K in keyof Static<P> as Paged<P> extends true ? Exclude<K, PageFields> : K
  ]-?: DecodedField<K, NonNullable<Static<P>[K]>>
} & (Paged<P> extends true ? { page: Page } : unknown)

interface FieldSchema {
  type?: string | string[]
}

type Decoder = (value: unknown) => Result<unknown>

const always =
  (read: (value: unknown) => unknown): Decoder =>
  (value) =>
    accept(read(value))

/** The decoder of one parameter, chosen once when the route is registered. */
function decoderOf(operation: string, name: string, schema: FieldSchema): Decoder | null {
  const kinds = [schema.type ?? []].flat().filter((kind) => kind !== 'null')
  if (kinds.length === 1 && kinds[0] === 'string') return always(text)
  if (kinds.length === 1 && kinds[0] === 'boolean') {
    return always((value) => value === true || value === 'true')
  }
  if (kinds.includes('number')) {
    if (Object.hasOwn(numbers, name)) return numbers[name as keyof Numbers]
    if (kinds.includes('string')) return always(numberText)
    throw new Error(`${operation}: no decoder for the number ${name}`)
  }
  // lists and objects go to the handler's own check as they arrived
  return null
}

/** A route's own text for a parameter that holds no such number, in place of the usual one. */
const saying =
  (decode: Decoder, message: string | undefined): Decoder =>
  (value) => {
    const decoded = decode(value)
    return decoded.ok || message === undefined ? decoded : refuse(message)
  }

/**
 * The decoding of one operation's parameters: in the order of its schema, the page first, the
 * first refusal answered. Built once per route.
 */
export function decoderFor(
  operation: string,
  params: TObject,
  refusals: Readonly<Record<string, string>> = {},
) {
  const properties = params.properties as Record<string, FieldSchema>
  const names = Object.keys(properties)
  const paged = names.includes('pageNum') && names.includes('pageSize')
  const fields = names
    .filter((name) => !(paged && (name === 'pageNum' || name === 'pageSize')))
    .map((name) => {
      const decode = decoderOf(operation, name, properties[name] ?? {})
      return [name, decode && saying(decode, refusals[name])] as const
    })
  return (arrived: Record<string, unknown>): Result<Record<string, unknown>> => {
    const decoded: Record<string, unknown> = {}
    if (paged) {
      const page = parsePage(arrived.pageNum, arrived.pageSize)
      if (!page.ok) return page
      decoded.page = page.value
    }
    for (const [name, decode] of fields) {
      if (!decode) {
        decoded[name] = arrived[name]
        continue
      }
      const value = decode(arrived[name])
      if (!value.ok) return value
      decoded[name] = value.value
    }
    return accept(decoded)
  }
}
