/*
 * Keeps images as plain files in one folder, with the image name as the file name. A name has to
 * match IMAGE_NAME before it is joined to the folder, so no separator or `..` can lead out of it.
 * Lookups turn a missing file into false or null and removal ignores it, while other file system
 * errors reach the caller.
 */
import { createReadStream, mkdirSync } from 'node:fs'
import { stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { IMAGE_NAME, type ImageStore, type StoredImage } from './files.ts'

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/** Images in a local folder of this machine: fit for one instance of the service. */
export class LocalImages implements ImageStore {
  constructor(
    readonly dir: string,
    readonly addressPrefix: string,
  ) {
    mkdirSync(dir, { recursive: true })
  }

  private path(name: string): string {
    if (!IMAGE_NAME.test(name)) throw new Error('not an image name')
    return join(this.dir, name)
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    // "wx": never overwrite, should two random names ever meet
    await writeFile(this.path(name), bytes, { flag: 'wx' })
  }

  async has(name: string): Promise<boolean> {
    if (!IMAGE_NAME.test(name)) return false
    try {
      return (await stat(this.path(name))).isFile()
    } catch (err) {
      if (missing(err)) return false
      throw err
    }
  }

  async read(name: string): Promise<StoredImage | null> {
    if (!IMAGE_NAME.test(name)) return null
    try {
      // The stat comes first because createReadStream opens the file later and reports a missing
      // one on the stream, where this catch would not see it.
      const { size } = await stat(this.path(name))
      return { body: createReadStream(this.path(name)), bytes: size }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await unlink(this.path(name))
    } catch (err) {
      if (!missing(err)) throw err
    }
  }
}
