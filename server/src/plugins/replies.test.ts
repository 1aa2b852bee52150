/*
 * Passes answers through a bare Fastify app with the reply serialisers installed and compares the
 * written body with what the handler returned. The result code picks the path: a success goes
 * through the serialiser compiled from the schema, anything else through plain JSON.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { envelopeSchema } from '../routes/route.ts'
import { replySerializers } from './replies.ts'

/** One route whose reply schema declares `name` only; the handler answers what it is given. */
async function serve(answer: unknown) {
  const app = Fastify()
  replySerializers(app)
  app.get('/one', {
    schema: { response: { 200: envelopeSchema(Type.Object({ name: Type.String() })) } },
    handler: async () => answer,
  })
  const res = await app.inject('/one')
  await app.close()
  return res.body
}

describe('reply serialisation', () => {
  it('writes a success from the reply schema: what it does not declare stays out', async () => {
    const body = await serve(ok({ name: '王老师', idCard: '11010519491231002X' }))
    expect(JSON.parse(body)).toEqual({ resultCode: '000001', resultObject: { name: '王老师' } })
  })

  it('writes a failure with its text whole, though the schema declares an object', async () => {
    // The code '000000' is not the success code, so the text skips the compiled serialiser, which
    // expects an object there.
    const body = await serve(fail('请求参数有误'))
    expect(JSON.parse(body)).toEqual({ resultCode: '000000', resultObject: '请求参数有误' })
  })
})
