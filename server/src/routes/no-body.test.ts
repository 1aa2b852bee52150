/*
 * Calls each POST operation that declares no parameters, once without a body and once with an
 * empty object, and checks that neither is refused for its form. The list comes from the contract,
 * so a new operation of this kind is covered without a change here.
 */
import { API_PREFIX, operations } from '@quorlin/contract/operations'
import { expect, it } from 'vitest'
import { build } from '../testing/build.ts'
import { addEmployer, addVerifiedTutor } from '../testing/deal.ts'

// the upload takes a multipart form and answers plain text, not an envelope
const withoutBody = Object.values(operations).filter(
  (op) => op.method === 'POST' && op.params.length === 0 && op !== operations.fileUpload,
)

it('takes every POST without body parameters with no body and no content type, and with {}', async () => {
  // Guards the filter: with an empty list the loop below would check nothing and still pass.
  expect(withoutBody.map((op) => op.path)).toContain('tutoringOrder/deliveryResume')
  const { app } = await build()
  const tokens = {
    tutor: (await addVerifiedTutor(app)).token,
    employer: (await addEmployer(app)).token,
  }
  for (const op of withoutBody) {
    const token = op.access === 'tutor' ? tokens.tutor : tokens.employer
    // For undefined the payload key is left out altogether, so inject sends no content type; an
    // empty object goes out as JSON.
    for (const payload of [undefined, {}]) {
      const reply = await app.inject({
        method: 'POST',
        url: `${API_PREFIX}${op.path}`,
        headers: { token },
        ...(payload ? { payload } : {}),
      })
      const { resultObject } = reply.json<{ resultObject: unknown }>()
      // A refusal for another reason is acceptable, such as nothing to deliver, so only the three
      // texts about the body's form are ruled out.
      expect(['请求参数有误', '请求内容为空', '不支持的请求格式'], op.path).not.toContain(
        resultObject,
      )
    }
  }
})
