/*
 * Runs one set of checks against both image stores, the local folder and the S3 one, so that
 * callers can rely on the same behaviour from either. Each test opens its own store through a
 * factory, which also registers the cleanup. The address helpers are tested once, on a local
 * store, since they use nothing of a store but its prefix.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buffer } from 'node:stream/consumers'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadSettings } from '../settings.ts'
import { startS3 } from '../testing/s3.ts'
import { type ImageStore, imageAddress, imageNameAt, newImageName } from './files.ts'
import { LocalImages } from './files-local.ts'
import { S3Images } from './files-s3.ts'

const prefix = 'https://quorlin.test/files/'

async function localStore(): Promise<ImageStore> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-files-'))
  // onTestFinished attaches to the test that is running, so the factories have to be called inside
  // a test, not while the suite is being set up.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return new LocalImages(dir, prefix)
}

async function s3Store(): Promise<ImageStore> {
  const store = new S3Images(loadSettings(await startS3()).s3, prefix)
  onTestFinished(() => store.close())
  return store
}

describe.each([
  ['a local folder', localStore],
  ['S3-compatible object storage', s3Store],
])('the image store in %s', (_case, open) => {
  it('keeps, finds, serves and removes a picture', async () => {
    const store = await open()
    const name = newImageName('png')
    const bytes = Buffer.from('picture bytes')
    expect(await store.has(name)).toBe(false)
    expect(await store.read(name)).toBeNull()
    await store.put(name, bytes)
    expect(await store.has(name)).toBe(true)
    const stored = await store.read(name)
    expect(stored?.bytes).toBe(bytes.length)
    expect((await buffer(stored!.body)).equals(bytes)).toBe(true)
    await store.remove(name)
    expect(await store.has(name)).toBe(false)
    // removing twice is no fault: two sweeps may meet
    await store.remove(name)
  })

  it('never looks up a name it could not have handed out', async () => {
    const store = await open()
    // In turn: a path out of the folder, a stem shorter than 22 characters, a stem of the right
    // length with an extension outside the list, and no name at all.
    for (const name of ['../secret.png', 'a.png', `${'A'.repeat(22)}.svg`, '']) {
      expect(await store.has(name)).toBe(false)
      expect(await store.read(name)).toBeNull()
    }
  })
})

describe('image addresses', () => {
  it('read the name back from the address, and nothing from an address of elsewhere', async () => {
    const store = await localStore()
    const name = newImageName('jpg')
    expect(imageAddress(store, name)).toBe(`${prefix}${name}`)
    expect(imageNameAt(store, imageAddress(store, name))).toBe(name)
    // The first address fails on the prefix. The others carry the prefix, but what follows it,
    // such as `sub/` and the name, does not match IMAGE_NAME from start to end.
    for (const other of [
      `https://elsewhere.test/files/${name}`,
      `${prefix}../${name}`,
      `${prefix}${name}?x=1`,
      `${prefix}sub/${name}`,
    ]) {
      expect(imageNameAt(store, other)).toBeNull()
    }
  })
})
