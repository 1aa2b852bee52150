import { readdirSync } from 'node:fs'
import { API_PREFIX } from '@quorlin/contract/operations'
import { describe, expect, it } from 'vitest'
import { build, signUp, tokenOf } from '../testing/build.ts'
import { multipart, pngBytes, upload } from '../testing/uploads.ts'

describe('file/fileUpload', () => {
  it('stores an image under a random name and answers its public address only', async () => {
    const { app } = await build({ PUBLIC_URL: 'https://quorlin.test/' })
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    const bytes = pngBytes(2 * 1024 * 1024)
    const first = await upload(app, token, multipart(bytes))
    expect(first.status).toBe(200)
    expect(first.type).toMatch(/^text\/plain/)
    expect(first.body).toMatch(/^https:\/\/quorlin\.test\/files\/[\w-]{22}\.png$/)
    expect((await upload(app, token)).body).not.toBe(first.body)

    const served = await app.inject({ method: 'GET', url: new URL(first.body).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('takes an upload from an employer too, and names the kind by the bytes', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'employer', '13800005555'))
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(16)])
    const reply = await upload(app, token, multipart(gif, 'file', 'picture.png'))
    expect(reply.status).toBe(200)
    expect(reply.body).toMatch(/^http:\/\/localhost:8085\/files\/[\w-]{22}\.gif$/)
  })

  it.each([
    ['no token', null, multipart(pngBytes()), 'P', 401, '登录已失效。请重新登录'],
    ['an unknown token', 'x'.repeat(43), multipart(pngBytes()), 'P', 401, '登录已失效。请重新登录'],
    [
      'a text file named .png',
      '',
      multipart(Buffer.from('just some words'), 'file', 'face.png'),
      'P',
      415,
      '只能上传PNG、JPEG、WebP或GIF图片',
    ],
    ['an empty file', '', multipart(Buffer.alloc(0)), 'P', 415, '只能上传PNG、JPEG、WebP或GIF图片'],
    ['an oversize image', '', multipart(pngBytes(4096)), 'P', 413, '图片不能超过2KB'],
    ['a part not named "file"', '', multipart(pngBytes(), 'image'), 'P', 400, '请选择要上传的图片'],
    ['another type', '', multipart(pngBytes()), 'Q', 400, '不支持的上传类型'],
  ])(
    'refuses %s with a 4xx status and a short text',
    async (_case, token, body, type, status, text) => {
      const { app } = await build({ UPLOAD_MAX_BYTES: '2048' })
      const own = tokenOf(await signUp(app, 'tutor', '13800004444'))
      const reply = await upload(app, token === '' ? own : token, body, type)
      expect(reply).toMatchObject({ status, body: text })
      expect(reply.type).toMatch(/^text\/plain/)
      expect(readdirSync(app.settings.filesDir)).toEqual([])
    },
  )

  it('refuses a body that is not a form', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    const reply = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}file/fileUpload?type=P`,
      payload: { file: 'iVBORw0KGgo=' },
      headers: { token },
    })
    expect(reply.statusCode).toBe(406)
    expect(reply.body).toBe('请以表单方式上传图片')
  })
})
