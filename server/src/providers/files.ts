import type { ImageKind } from '../domain/image-kind.ts'

/** Where uploaded images are kept; names are random, so one cannot guess another's. */
export interface ImageStore {
  /** Keeps the bytes and answers the new file's name. */
  save(bytes: Buffer, kind: ImageKind): Promise<string>
  /** Whether a name is one this store handed out and still holds. */
  has(name: string): boolean
}
