import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ImageKind } from '../domain/image-kind.ts'
import type { ImageStore } from './files.ts'

/** The form of every name this store hands out: nothing else is ever looked up on disk. */
export const IMAGE_NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg|gif|webp)$/

/** Images in a local folder, served by the web root under /files/. */
export class LocalImages implements ImageStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true })
  }

  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = `${randomBytes(16).toString('base64url')}.${kind}`
    // "wx": never overwrite, should two random names ever meet
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' })
    return name
  }

  has(name: string): boolean {
    return IMAGE_NAME.test(name) && existsSync(join(this.dir, name))
  }
}
