/**
 * What re-encoding costs an upload. Starts the service in-process on a database of its own,
 * signs a tutor in and sends pictures as a phone does: a 12-megapixel camera photo with EXIF,
 * a phone screenshot (PNG) and a small avatar, one at a time and then 8 at once; prints the time
 * per upload (p50, p95), uploads per second and the bytes received and stored.
 *
 *   npx tsx bench/uploads.ts           (BENCH_UPLOADS=20 per picture and mode)
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildServer } from '../src/app.ts'
import { loadSettings } from '../src/settings.ts'
import { signUp, tokenOf } from '../src/testing/build.ts'
import { multipart, upload } from '../src/testing/uploads.ts'

const count = Number(process.env.BENCH_UPLOADS ?? 20)
const dir = mkdtempSync(join(tmpdir(), 'quorlin-bench-uploads-'))

/** A photo-like picture: smooth light with fine grain, which compresses as a camera's does. */
async function photo(width: number, height: number) {
  const grain = await sharp({
    create: {
      width: width / 8,
      height: height / 8,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer()
  return sharp(grain)
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 92 })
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
}

async function screenshot() {
  const text = Buffer.from(
    `<svg width="1170" height="2532"><rect width="100%" height="100%" fill="#f7f8fa"/>` +
      Array.from(
        { length: 40 },
        (_, i) =>
          `<rect x="48" y="${80 + i * 60}" width="${400 + ((i * 97) % 600)}" height="28" rx="6" fill="#c8c9cc"/>`,
      ).join('') +
      `</svg>`,
  )
  return sharp(text).png().toBuffer()
}

const avatar = () =>
  sharp({
    create: {
      width: 400,
      height: 400,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer()

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor((p / 100) * values.length))
  ]!

async function main() {
  const settings = loadSettings({
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    FILES_DIR: join(dir, 'files'),
    WEB_ROOT: join(dir, 'no-build'),
    DEMO_DATA: '0',
    LOG_LEVEL: 'silent',
    UPLOAD_MAX_BYTES: String(20 * 1024 * 1024),
    UPLOADS_PER_DAY: '100000',
    SMS_RESEND_SECONDS: '0',
  })
  const app = buildServer(settings)
  await app.ready()
  const token = tokenOf(await signUp(app, 'tutor', '13800009999'))
  const pictures: [string, Buffer][] = [
    ['camera photo 4032×3024 JPEG', await photo(4032, 3024)],
    ['screenshot 1170×2532 PNG', await screenshot()],
    ['avatar 400×400 JPEG', await avatar()],
  ]
  console.log(
    `sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ${count} uploads per row`,
  )
  for (const [label, bytes] of pictures) {
    const body = multipart(bytes, 'file', 'picture')
    const times: number[] = []
    let stored = 0
    for (let i = 0; i < count; i++) {
      const started = performance.now()
      const reply = await upload(app, token, body)
      times.push(performance.now() - started)
      if (reply.status !== 200) throw new Error(`upload refused: ${reply.status} ${reply.body}`)
      const served = await app.inject({ method: 'GET', url: new URL(reply.body).pathname })
      stored = served.rawPayload.length
    }
    const started = performance.now()
    for (let round = 0; round < count / 8; round++) {
      await Promise.all(Array.from({ length: 8 }, () => upload(app, token, body)))
    }
    const perSecond = (Math.ceil(count / 8) * 8) / ((performance.now() - started) / 1000)
    console.log(
      `${label.padEnd(30)} received ${(bytes.length / 1024).toFixed(0).padStart(6)} KB  stored ${(stored / 1024).toFixed(0).padStart(5)} KB  ` +
        `one at a time p50 ${percentile(times, 50).toFixed(0).padStart(4)} ms p95 ${percentile(times, 95).toFixed(0).padStart(4)} ms  ` +
        `8 at once ${perSecond.toFixed(1)}/s`,
    )
  }
  await app.close()
}

main()
  .catch((err: unknown) => {
    console.error(err)
    process.exitCode = 1
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }))
