/*
 * Follows an uploaded picture through its life: upload, use as an avatar, serving, and removal by
 * the sweep. The tests work from the address an upload returns, save it in a resume, and then look
 * at the replies, the `upload` table and the image store, since a picture and its record must come
 * and go together. Some run several apps on one database and one bucket to stand for several
 * instances. Others put an unreachable or stalling store behind the app.
 */
import type { TutorProfile } from '@quorlin/contract/resume'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sweepUploadsOnce } from '../plugins/upload-sweep.ts'
import { imageNameAt } from '../providers/files.ts'
import { build, freshDatabase, get, post, signUp, tokenOf } from '../testing/build.ts'
import { startS3, stallingS3 } from '../testing/s3.ts'
import { upload } from '../testing/uploads.ts'

/**
 * A form whose other fields are valid, so the reply to a save depends on the picture address
 * alone.
 */
const baseInfo = (headImage: string) => ({
  headImage,
  age: 25,
  certFlag: '否',
  name: '李老师',
  address: '南昌大学前湖校区',
  longitude: '115.8034',
  latitude: '28.6622',
  sex: '女',
  teacheTime: 5,
  tutoringIdentity: 'dxs',
})

const saveAvatar = (app: FastifyInstance, token: string, address: string) =>
  post<string>(app, 'tutoring/updateBaseInfo', baseInfo(address), { token })

const headImageOf = async (app: FastifyInstance, token: string) =>
  (await get<TutorProfile>(app, 'tutoring/queryBaseInfo', {}, { token })).resultObject.headImage

/**
 * An address outside the store gives an empty text, which matches no stored name.
 */
const nameOf = (app: FastifyInstance, address: string) => imageNameAt(app.images, address) ?? ''

/**
 * The same reply serves for somebody else's upload and for one that is gone.
 */
const REFUSED = { resultCode: '000000', resultObject: '头像地址无效，请重新上传头像' }

describe('whose upload a resume may show', () => {
  it("takes one's own upload and the default faces, never another account's upload", async () => {
    const { app } = await build()
    // the first tutor and the first employer both have id 1: roles are told apart too
    const employer = tokenOf(await signUp(app, 'employer', '13800001111'))
    const mine = tokenOf(await signUp(app, 'tutor', '13800002222'))
    const other = tokenOf(await signUp(app, 'tutor', '13800003333'))
    const ownUpload = (await upload(app, mine)).body
    const othersUpload = (await upload(app, other)).body
    const employersUpload = (await upload(app, employer)).body

    // Another tutor's upload and an employer's are tried separately, because comparing ids without
    // roles would let the second through.
    expect(await saveAvatar(app, mine, othersUpload)).toEqual(REFUSED)
    expect(await saveAvatar(app, mine, employersUpload)).toEqual(REFUSED)
    // The refused saves must have left no picture behind.
    expect(await headImageOf(app, mine)).toBeNull()
    expect((await saveAvatar(app, mine, ownUpload)).resultCode).toBe('000001')
    // saving the same picture again, and a default face in its place, are fine
    expect((await saveAvatar(app, mine, ownUpload)).resultCode).toBe('000001')
    const face = 'http://localhost:8085/image/default_man_teacher.png'
    expect((await saveAvatar(app, other, face)).resultCode).toBe('000001')
    expect(await headImageOf(app, other)).toBe(face)
  })

  it('takes a picture uploaded through one instance when the resume is saved through another', async () => {
    const database = await freshDatabase()
    const bucket = await startS3()
    // Both apps share the database and the bucket and nothing else, so what the second one knows
    // of the upload must come from there.
    const first = (await build({ DATABASE_URL: database, ...bucket })).app
    const second = (await build({ DATABASE_URL: database, ...bucket })).app
    const token = tokenOf(await signUp(first, 'tutor', '13800002222'))

    const address = (await upload(first, token)).body
    expect(address).toMatch(/^http:\/\/localhost:8085\/files\/[\w-]{22}\.png$/)
    expect((await saveAvatar(second, token, address)).resultCode).toBe('000001')
    // Requests the path alone from the second app, which has to fetch the bytes from the bucket
    // because it never received the upload itself.
    const served = await second.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // A PNG file begins with one marker byte followed by these three letters, so this checks the
    // content and not just the header.
    expect(served.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('a bucket with an address of its own', () => {
  it('addresses pictures there, and lets the app show them', async () => {
    const bucket = await startS3()
    const { app } = await build({ ...bucket, S3_PUBLIC_URL: 'https://cdn.quorlin.test/pictures' })
    const token = tokenOf(await signUp(app, 'tutor', '13800002222'))
    const address = (await upload(app, token)).body
    expect(address).toMatch(/^https:\/\/cdn\.quorlin\.test\/pictures\/[\w-]{22}\.png$/)
    expect((await saveAvatar(app, token, address)).resultCode).toBe('000001')
    // A browser blocks pictures from hosts the page's policy does not name, so the bucket's host
    // has to appear there. The pattern stops at a semicolon, which keeps the match inside the
    // `img-src` part.
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.headers['content-security-policy']).toMatch(
      /img-src [^;]*https:\/\/cdn\.quorlin\.test/,
    )
  })
})

describe('an image store out of reach', () => {
  it('fails an upload plainly, leaves its record to the sweep, and answers pictures with 503', async () => {
    // a loopback port where nothing listens
    const { app, logs } = await build({
      IMAGE_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
    })
    const token = tokenOf(await signUp(app, 'tutor', '13800002222'))
    // The client gets a general message, without the address of the store or the cause.
    expect(await upload(app, token)).toMatchObject({
      status: 500,
      body: '服务暂时不可用，请稍后再试',
    })
    // the picture could not be removed either: the sweep removes it and its record later
    expect(await app.db.selectFrom('upload').select('name').execute()).toHaveLength(1)
    // The name has the form of a real picture name, 22 characters and an extension, so the request
    // gets as far as the store.
    const picture = await app.inject({ method: 'GET', url: `/files/${'A'.repeat(22)}.png` })
    // Not a 404: while the store is out of reach nobody can tell whether the picture exists.
    expect(picture.statusCode).toBe(503)
    expect(picture.body).toBe('图片暂时无法显示')
    // The word is the secret key given above, which must not reach the logs along with the
    // connection error.
    expect(logs.join('')).not.toContain('secret')
  })
})

describe('an image store that stops answering', () => {
  // The two moments need different cleaning up: in the first the picture never arrived, in the
  // second it lies in the bucket although the app got no answer.
  it.each([
    ['before it stores the picture', 'before'],
    ['after it stored the picture', 'after'],
  ] as const)('fails an upload in time when it stalls %s, and keeps nothing', async (_, when) => {
    const bucket = await startS3()
    const stalling = await stallingS3(bucket, when)
    // The app talks to the stalling store, which it gives up on after 500 ms.
    const { app } = await build({ ...stalling.settings, S3_TIMEOUT_MS: '500' })
    const token = tokenOf(await signUp(app, 'tutor', '13800002222'))
    const started = Date.now()
    expect(await upload(app, token)).toMatchObject({
      status: 503,
      body: '图片保存超时，请稍后重新上传',
    })
    // Leaves room for the time limit and the cleaning up after it, yet fails if the upload simply
    // waits for an answer.
    expect(Date.now() - started).toBeLessThan(3_000)
    const [name] = stalling.puts
    expect(name).toMatch(/\.png$/)
    // Asks the bucket by the direct way, as a question through the stalling store might hang too.
    expect(await stalling.direct.has(name ?? '')).toBe(false)
    // The record goes as well, unlike with a store out of reach, where it stays for the sweep.
    expect(await app.db.selectFrom('upload').select('name').execute()).toEqual([])
  })
})

describe('uploads per account and day', () => {
  it('refuses uploads past the daily limit, for that account only, and counts 24 hours', async () => {
    const { app } = await build({ UPLOADS_PER_DAY: '3' })
    const token = tokenOf(await signUp(app, 'tutor', '13800002222'))
    const other = tokenOf(await signUp(app, 'tutor', '13800003333'))
    // sent at once, only three get a place
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(app, token)))
    // Sorted because the order of the replies is open. If counting and taking a place were
    // separate steps, several of the six could see the same count and more than three would pass.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429])
    expect(replies.find((r) => r.status === 429)?.body).toBe('今天上传的图片已经够多了，请明天再试')
    expect((await upload(app, other)).status).toBe(200)
    // Three from the first account and one from the other: refused uploads leave no record.
    expect(await app.db.selectFrom('upload').select('name').execute()).toHaveLength(4)

    // One second more than 24 hours, so the three earlier uploads have just stopped counting.
    // Moving the records back spares the test a wait.
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000 - 1000).toISOString()
    await app.db.updateTable('upload').set({ created_at: yesterday }).execute()
    expect((await upload(app, token)).status).toBe(200)
  })
})

describe('the sweep of unused uploads', () => {
  // The sweep takes the current time as an argument, so a test can ask what it would do days from
  // now.
  const later = (days: number) => new Date(Date.now() + days * 24 * 60 * 60 * 1000)

  it('removes a day-old upload no record refers to, and keeps avatars and fresh uploads', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800002222'))
    // This picture is an avatar for a while and is then replaced, which must leave it as removable
    // as one that was never used.
    const replaced = (await upload(app, token)).body
    expect((await saveAvatar(app, token, replaced)).resultCode).toBe('000001')
    const avatar = (await upload(app, token)).body
    const unused = (await upload(app, token)).body
    expect((await saveAvatar(app, token, avatar)).resultCode).toBe('000001')

    // After half a day nothing is old enough; after 1.1 days the replaced and the unused picture
    // go, which makes two.
    expect(await sweepUploadsOnce(app, later(0.5))).toBe(0)
    expect(await sweepUploadsOnce(app, later(1.1))).toBe(2)
    for (const [address, kept] of [
      [replaced, false],
      [unused, false],
      [avatar, true],
    ] as const) {
      // Looked at both in the store and through the route, so a removed picture must not be served
      // from elsewhere either.
      expect(await app.images.has(nameOf(app, address))).toBe(kept)
      const status = (await app.inject({ method: 'GET', url: new URL(address).pathname }))
        .statusCode
      expect(status).toBe(kept ? 200 : 404)
    }
    const left = await app.db.selectFrom('upload').select('name').execute()
    expect(left.map((row) => row.name)).toEqual([nameOf(app, avatar)])
    // the avatar stays however long it is shown
    expect(await sweepUploadsOnce(app, later(30))).toBe(0)
    expect(await app.images.has(nameOf(app, avatar))).toBe(true)
  })

  it('removes each picture once when several instances sweep at the same time', async () => {
    const database = await freshDatabase()
    const bucket = await startS3()
    const apps: FastifyInstance[] = []
    // one after another: the first one makes the tables
    for (let i = 0; i < 3; i++) apps.push((await build({ DATABASE_URL: database, ...bucket })).app)
    const token = tokenOf(await signUp(apps[0]!, 'tutor', '13800002222'))
    // Twelve uploads are dealt out in turn, four to each of the three apps, though any of them may
    // sweep any picture.
    const addresses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => upload(apps[i % 3]!, token).then((r) => r.body)),
    )
    // The three counts must add up to 12. If two instances both counted the same picture, the sum
    // would be higher, up to 36.
    const removed = await Promise.all(apps.map((app) => sweepUploadsOnce(app, later(2))))
    expect(removed.reduce((a, b) => a + b)).toBe(12)
    for (const address of addresses) {
      expect(await apps[0]!.images.has(nameOf(apps[0]!, address))).toBe(false)
    }
  })

  it('refuses to save an upload that the sweep has removed', async () => {
    const { app } = await build()
    const token = tokenOf(await signUp(app, 'tutor', '13800002222'))
    const address = (await upload(app, token)).body
    // The upload was never saved in a resume, so two days later it is swept.
    await sweepUploadsOnce(app, later(2))
    // The address still has the right form and belonged to this tutor, but without its record it
    // cannot be claimed, and the resume is kept from pointing at a missing picture.
    expect(await saveAvatar(app, token, address)).toEqual(REFUSED)
  })
})
