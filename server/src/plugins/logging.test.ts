import { API_PREFIX } from '@quorlin/contract/operations'
import { describe, expect, it } from 'vitest'
import { build, get, signUp, tokenOf } from '../testing/build.ts'
import { multipart, pngBytes, upload } from '../testing/uploads.ts'

describe('the log at trace level', () => {
  it('never holds a token, a cookie or an authorisation header, whoever logs them', async () => {
    const { app, logs } = await build({ LOG_LEVEL: 'trace' })
    const token = tokenOf(await signUp(app, 'tutor', '13800007777'))
    const secrets = { cookie: 'session=cookie-secret-1', authorization: 'Bearer auth-secret-2' }
    const body = multipart(pngBytes())
    await upload(app, token, { ...body, headers: { ...body.headers, ...secrets } })
    await get(app, 'tutoring/queryBaseInfo', {}, { token, ...secrets })
    await app.inject({ method: 'POST', url: `${API_PREFIX}user/nothing`, headers: { token } })

    // the multipart library logged the request's headers: the probe reached them
    expect(logs.some((line) => line.includes('busboy') && line.includes('content-type'))).toBe(true)
    for (const line of logs) {
      for (const secret of [token, 'cookie-secret-1', 'auth-secret-2']) {
        expect(line).not.toContain(secret)
      }
    }
  })
})
