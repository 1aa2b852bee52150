/**
 * Building blocks of the operations' schemas (TypeBox, so each schema is also its TypeScript
 * type). Kinds that JSON Schema can say in one `type` keyword are said so: the service's
 * serialiser then writes them without trying alternatives.
 */
import { type Static, type TSchema, Type } from 'typebox'

export { type Static, type TObject, type TSchema, Type } from 'typebox'

/** A text of at most `maxLength` characters. */
export const Text = (maxLength = 200) => Type.String({ maxLength })

/** A number, or the same number as text (an address carries every value as text). */
export const NumberOrText = () => Type.Unsafe<number | string>({ type: ['number', 'string'] })

/** One of a few fixed texts or numbers. */
export function OneOf<const T extends readonly (string | number)[]>(values: T) {
  const type = values.every((v) => typeof v === 'string') ? 'string' : 'number'
  return Type.Unsafe<T[number]>({ type, enum: [...values] })
}

/** The value of `schema`, or null. */
export function Nullable<T extends TSchema>(schema: T) {
  const { type, enum: values, ...rest } = schema as { type?: string; enum?: unknown[] }
  if (typeof type !== 'string') throw new Error('Nullable needs a schema of one type')
  return Type.Unsafe<Static<T> | null>({
    ...rest,
    type: [type, 'null'],
    ...(values ? { enum: [...values, null] } : {}),
  })
}

/** A value that is absent, null, or of `schema`. */
export const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema))

/** No parameters. */
export const None = Type.Object({})
