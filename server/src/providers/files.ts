import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { ImageKind } from '../domain/image-kind.ts'

/** The form of every name a store holds: nothing else is ever looked up. */
export const IMAGE_NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg|gif|webp)$/

/** A fresh random name for an image of a kind; nobody can guess another's picture from it. */
export function newImageName(kind: ImageKind): string {
  return `${randomBytes(16).toString('base64url')}.${kind}`
}

export const imageTypes: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The media type of a stored name, by its extension. */
export function imageTypeOf(name: string): string {
  return imageTypes[name.slice(name.lastIndexOf('.') + 1) as ImageKind]
}

/** A stored image as the service hands it on. */
/** The store did not answer in time: it may still have done what it was asked. */
export class ImageStoreTimeout extends Error {
  constructor(ms: number) {
    super(`the image store did not answer within ${ms} ms`)
  }
}

export interface StoredImage {
  body: Readable
  bytes: number
}

/**
 * Where uploaded images are kept: a local folder, or object storage that every instance of
 * the service shares. Names come from `newImageName` and are never reused.
 */
export interface ImageStore {
  /** Keeps the bytes under a new name; refuses to overwrite. */
  put(name: string, bytes: Buffer): Promise<void>
  /** Whether the store holds a picture of that name. */
  has(name: string): Promise<boolean>
  /** Reads a picture for serving under /files/; null when there is none. */
  read(name: string): Promise<StoredImage | null>
  /** Removes a picture; removing one that is gone already is no fault. */
  remove(name: string): Promise<void>
  /** What the public address of every stored picture starts with; the name follows. */
  readonly addressPrefix: string
}

/** The public address of a stored picture. */
export function imageAddress(store: ImageStore, name: string): string {
  return store.addressPrefix + name
}

/** The stored name a public address points at, or null for an address of anything else. */
export function imageNameAt(store: ImageStore, address: string): string | null {
  if (!address.startsWith(store.addressPrefix)) return null
  const name = address.slice(store.addressPrefix.length)
  return IMAGE_NAME.test(name) ? name : null
}

/**
 * A store whose library loads when it is first needed (the service asks at start), so an
 * instance that keeps its pictures elsewhere never loads it.
 */
export class DeferredImageStore implements ImageStore {
  private store: Promise<ImageStore & { close(): void }> | null = null

  constructor(
    readonly addressPrefix: string,
    private readonly open: () => Promise<ImageStore & { close(): void }>,
  ) {}

  load() {
    return (this.store ??= this.open())
  }

  async put(name: string, bytes: Buffer) {
    return (await this.load()).put(name, bytes)
  }

  async has(name: string) {
    return (await this.load()).has(name)
  }

  async read(name: string) {
    return (await this.load()).read(name)
  }

  async remove(name: string) {
    return (await this.load()).remove(name)
  }

  async close() {
    if (this.store) (await this.store).close()
  }
}
