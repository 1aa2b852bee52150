/*
 * Follows a picture from the multipart body to the stored file and the address that serves it, and
 * checks each refusal on the way. Most cases hand a finished body to `upload` or `inject`; the
 * last ones listen on a real port, since there the split into pieces matters. Limits are set per
 * app through `build`, as strings. The rule behind the refusals is that nothing of a refused
 * picture may stay in the files directory.
 */
import { readdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { crc32 } from 'node:zlib'
import { API_PREFIX } from '@quorlin/contract/operations'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { build, signUp, tokenOf } from '../testing/build.ts'
import {
  BOUNDARY,
  multipart,
  partHead,
  partTail,
  picture,
  pngBytes,
  upload,
} from '../testing/uploads.ts'

/**
 * Pairs a hand-made body with a content type of its own, so that the two can disagree, as in the
 * case without a boundary.
 */
const form = (payload: Buffer, contentType = `multipart/form-data; boundary=${BOUNDARY}`) => ({
  payload,
  headers: { 'content-type': contentType },
})

describe('file/fileUpload', () => {
  it('stores the picture re-encoded under a random name and answers its public address only', async () => {
    // The trailing slash is deliberate: the address expected below has a single slash before
    // "files".
    const { app } = await build({ PUBLIC_URL: 'https://quorlin.test/' })
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    const first = await upload(app, token, multipart(await picture('png', 40, 30)))
    expect(first.status).toBe(200)
    expect(first.type).toMatch(/^text\/plain/)
    expect(first.cache).toBe('no-store')
    expect(first.body).toMatch(/^https:\/\/quorlin\.test\/files\/[\w-]{22}\.png$/)
    expect((await upload(app, token)).body).not.toBe(first.body)

    // Only the path is requested, because `inject` goes straight to the app and needs no host.
    // This shows that the address given out really leads to the stored picture.
    const served = await app.inject({ method: 'GET', url: new URL(first.body).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toMatch(/immutable/)
    const meta = await sharp(served.rawPayload).metadata()
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format: 'png',
      width: 40,
      height: 30,
    })
  })

  it('takes an upload from an employer too, and turns a GIF into a PNG', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'employer', '13800005555'))
    // GIF bytes under a .png name: the kind is found from the bytes, so the misleading name does
    // no harm.
    const reply = await upload(app, token, multipart(await picture('gif'), 'file', 'face.png'))
    expect(reply.status).toBe(200)
    expect(reply.body).toMatch(/^http:\/\/localhost:8085\/files\/[\w-]{22}\.png$/)
  })

  it('drops the EXIF block with its GPS position and bounds the size of a phone photo', async () => {
    const { app } = await build({ IMAGE_MAX_SIDE: '1280' })
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#808040' },
    })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '28/1 39/1 4412/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '115/1 48/1 1224/100',
        },
      })
      .toBuffer()
    const sent = await sharp(photo).metadata()
    // Makes sure the photo sent does carry the EXIF block; without this the checks for its absence
    // below would prove nothing.
    expect(sent.exif?.includes('PhoneMaker')).toBe(true)

    const reply = await upload(app, token, multipart(photo, 'file', 'IMG_0001.jpg'))
    expect(reply.body).toMatch(/\.jpg$/)
    const stored = await app.inject({ method: 'GET', url: new URL(reply.body).pathname })
    const meta = await sharp(stored.rawPayload).metadata()
    // The longer side is brought down to 1280 and the other follows in proportion: 3000 × 1280 /
    // 4000 = 960.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1280, height: 960 })
    expect(meta.exif).toBeUndefined()
    expect(meta.xmp).toBeUndefined()
    // Searches the raw bytes too, in case the maker's name survived somewhere `metadata()` does
    // not report.
    expect(stored.rawPayload.includes('PhoneMaker')).toBe(false)
  })

  // Each row gives token, body, upload type, status and text. The two unreadable pictures fail at
  // different steps, hence the two 415 texts: plain words are not recognised as an image at all,
  // while the PNG signature over noise passes that check and fails when it is re-encoded. The
  // oversize row sends 4096 bytes against the limit of 2048 set below.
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
    [
      'a PNG signature over noise',
      '',
      multipart(pngBytes(512)),
      'P',
      415,
      '图片无法读取，请换一张',
    ],
    ['an oversize image', '', multipart(pngBytes(4096)), 'P', 413, '图片不能超过2KB'],
    ['a part not named "file"', '', multipart(pngBytes(), 'image'), 'P', 400, '请选择要上传的图片'],
    ['another type', '', multipart(pngBytes()), 'Q', 400, '不支持的上传类型'],
    [
      'a form without a boundary',
      '',
      form(multipart(pngBytes()).payload, 'multipart/form-data'),
      'P',
      400,
      '上传内容格式不正确',
    ],
    [
      'a form without its closing boundary',
      '',
      form(Buffer.concat([partHead(), pngBytes()])),
      'P',
      400,
      '上传内容格式不正确',
    ],
    [
      'a form whose boundary is 300 characters long',
      '',
      form(
        Buffer.concat([
          partHead('file', 'face.png', 'b'.repeat(300)),
          pngBytes(),
          partTail('b'.repeat(300)),
        ]),
        `multipart/form-data; boundary=${'b'.repeat(300)}`,
      ),
      'P',
      400,
      '上传内容格式不正确',
    ],
    [
      'a form of two pictures',
      '',
      form(
        Buffer.concat([
          partHead(),
          pngBytes(),
          Buffer.from(`\r\n`),
          partHead('file', 'second.png'),
          pngBytes(),
          partTail(),
        ]),
      ),
      'P',
      413,
      '一次只能上传一张图片',
    ],
    [
      'a form of nothing',
      '',
      form(Buffer.from(`--${BOUNDARY}--\r\n`)),
      'P',
      400,
      '请选择要上传的图片',
    ],
  ])(
    'refuses %s with a 4xx status and a short text',
    async (_case, token, body, type, status, text) => {
      const { app, logs } = await build({ UPLOAD_MAX_BYTES: '2048' })
      const own = tokenOf(await signUp(app, 'tutor', '13800004444'))
      // An empty token in the table stands for the tutor's own, which exists only once the app is
      // built; null sends none.
      const reply = await upload(app, token === '' ? own : token, body, type)
      expect(reply).toMatchObject({ status, body: text })
      expect(reply.type).toMatch(/^text\/plain/)
      // Read recursively, so that a file left in a subdirectory is noticed as well.
      expect(readdirSync(app.settings.filesDir, { recursive: true })).toEqual([])
      // Level 50 is "error" in the app's JSON log. A bad upload is the sender's mistake and must
      // not show up as a failure of the service.
      expect(logs.filter((line) => JSON.parse(line).level >= 50)).toEqual([])
    },
  )

  it('turns a photo upright that the camera stored on its side', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    const sideways = await sharp({
      create: { width: 60, height: 40, channels: 3, background: '#204080' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const reply = await upload(app, token, multipart(sideways, 'file', 'IMG_0002.jpg'))
    const stored = await app.inject({ method: 'GET', url: new URL(reply.body).pathname })
    const meta = await sharp(stored.rawPayload).metadata()
    // Orientation 6 asks the viewer for a quarter turn, so 60 × 40 becomes 40 × 60. The tag itself
    // must be gone, or a viewer would turn the upright picture once more.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation }).toEqual({
      width: 40,
      height: 60,
      orientation: undefined,
    })
  })

  it('refuses a picture of too many pixels before decoding it', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    // a small PNG whose header claims 30 000 × 30 000 pixels, as a decompression bomb does
    const png = await picture('png', 1, 1)
    // In a PNG, width and height are the four-byte numbers at offsets 16 and 20. The checksum at
    // 29 covers the chunk's type and data, bytes 12 to 28, and is computed anew so that the header
    // stays valid and the size is the only thing left to refuse.
    png.writeUInt32BE(30_000, 16)
    png.writeUInt32BE(30_000, 20)
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
    expect(await upload(app, token, multipart(png))).toMatchObject({
      status: 413,
      body: '图片尺寸过大，请换一张',
    })
    expect(readdirSync(app.settings.filesDir)).toEqual([])
  })

  it('refuses a body that is not a form', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
    // Token and type are both right, so the request gets past those checks and is refused for its
    // JSON body alone.
    const reply = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}file/fileUpload?type=P`,
      payload: { file: 'iVBORw0KGgo=' },
      headers: { token },
    })
    expect(reply.statusCode).toBe(406)
    expect(reply.body).toBe('请以表单方式上传图片')
  })

  // Over a real connection, as a phone or Node's fetch sends it: the body arrives in pieces.
  it.each([
    ['6 MB streamed in 64 KB pieces', 5 * 1024 * 1024, 6 * 1024 * 1024, 64 * 1024],
    ['a piece that ends exactly at the limit', 16 * 1024, 20 * 1024, 16 * 1024],
  ])(
    'refuses a file over the limit, %s, and keeps nothing of it',
    async (_case, limit, size, piece) => {
      const { app } = await build({ UPLOAD_MAX_BYTES: String(limit) })
      const token = tokenOf(await signUp(app, 'tutor', '13800004444'))
      // Port 0 lets the system pick a free port, which is then read from the server's address.
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as AddressInfo
      const file = pngBytes(size)
      // the first piece carries the part's head, so the file's bytes break at multiples of `piece`
      const pieces = [Buffer.concat([partHead(), file.subarray(0, piece)])]
      // The last piece may be shorter: 20 KB in pieces of 16 KB gives 16 and 4. There the first
      // piece meets the limit exactly, and only the second goes over it.
      for (let at = piece; at < file.length; at += piece) pieces.push(file.subarray(at, at + piece))
      pieces.push(partTail())
      const body = new ReadableStream<Uint8Array>({
        // Hands over one piece per call. The short sleeps, 5 ms whenever the number left is a
        // multiple of 16, give the server time to read in between, so the pieces are less likely
        // to arrive as one.
        async pull(controller) {
          const next = pieces.shift()
          if (!next) return controller.close()
          controller.enqueue(next)
          await sleep(pieces.length % 16 === 0 ? 5 : 0)
        },
      })
      // Node's `fetch` demands `duplex: 'half'` when the body is a stream; the cast is there for
      // the type check.
      const reply = await fetch(`http://127.0.0.1:${port}${API_PREFIX}file/fileUpload?type=P`, {
        method: 'POST',
        headers: { token, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        body,
        duplex: 'half',
      } as RequestInit)
      expect(reply.status).toBe(413)
      // Limits below 1 MB are worded in KB, larger ones in MB.
      expect(await reply.text()).toBe(limit === 16 * 1024 ? '图片不能超过16KB' : '图片不能超过5MB')
      expect(readdirSync(app.settings.filesDir, { recursive: true })).toEqual([])
    },
  )
})
