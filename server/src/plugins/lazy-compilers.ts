import ValidatorSelector from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>

/** A validator as Fastify calls it: Ajv's takes the root's parent as a second argument. */
type Validator = ((data: unknown, context?: unknown) => unknown) & {
  schemaEnv?: unknown
  errors?: unknown
}

/**
 * A validator made at its first use rather than at the start. It behaves as the one it stands
 * for: Fastify passes the request as the root's parent only to an Ajv validator (one with
 * `schemaEnv`, which it reads before each call) and reads the failures from `errors`.
 */
export function madeAtFirstUse(make: () => Validator): Validator {
  let made: Validator | null = null
  const real = () => (made ??= make())
  const validate = (data: unknown, context?: unknown) => {
    const target = real()
    return target.schemaEnv ? target(data, context) : target(data)
  }
  Object.defineProperties(validate, {
    schemaEnv: { get: () => real().schemaEnv },
    errors: { get: () => real().errors },
  })
  return validate
}

/**
 * Fastify's own validators (Ajv, with the server's options), each compiled at its route's first
 * request. Most routes are seldom asked (the console's, payments, settings), and their compiled
 * checks held megabytes that an idle instance never used.
 */
export const lazyValidators: CompilersFactory = {
  buildValidator(externalSchemas, options) {
    const compilerOf = ValidatorSelector()(externalSchemas, options)
    // typed as Ajv's own function, which it stands in for
    return (route) =>
      madeAtFirstUse(() => compilerOf(route) as Validator) as unknown as ReturnType<
        typeof compilerOf
      >
  },
}
