import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import {
  IMAGE_NAME,
  type ImageStore,
  ImageStoreTimeout,
  type StoredImage,
  imageTypeOf,
} from './files.ts'

export interface S3Settings {
  /** An S3-compatible service's address; empty for Amazon S3 itself. */
  endpoint: string
  region: string
  bucket: string
  /** Empty keys leave the SDK to find credentials of its own (environment, instance role). */
  accessKeyId: string
  secretAccessKey: string
  /** How long one call may take, the SDK's retries included, before it fails. */
  timeoutMs: number
}

const notFound = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey')

/** Images in a bucket of S3-compatible object storage, shared by every instance of the service. */
export class S3Images implements ImageStore {
  private readonly client: S3Client
  private readonly bucket: string
  private readonly timeoutMs: number

  constructor(
    settings: S3Settings,
    readonly addressPrefix: string,
  ) {
    this.bucket = settings.bucket
    this.timeoutMs = settings.timeoutMs
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      ...(settings.accessKeyId
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
      // checksums only where S3 demands them: other S3-compatible stores differ on the rest
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 3000, requestTimeout: 15_000 },
    })
  }

  /**
   * Runs one call, given up (and failed with `ImageStoreTimeout`) once it takes too long; a
   * picture's bytes, streamed after the call answered, are not cut by it.
   */
  private async within<T>(call: (options: { abortSignal: AbortSignal }) => Promise<T>): Promise<T> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    try {
      return await call({ abortSignal: controller.signal })
    } catch (err) {
      if (controller.signal.aborted) throw new ImageStoreTimeout(this.timeoutMs)
      throw err
    } finally {
      clearTimeout(timer)
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    if (!IMAGE_NAME.test(name)) throw new Error('not an image name')
    const command = new PutObjectCommand({
      Bucket: this.bucket,
      Key: name,
      Body: bytes,
      ContentType: imageTypeOf(name),
      CacheControl: 'public, max-age=31536000, immutable',
    })
    await this.within((options) => this.client.send(command, options))
  }

  async has(name: string): Promise<boolean> {
    if (!IMAGE_NAME.test(name)) return false
    try {
      const command = new HeadObjectCommand({ Bucket: this.bucket, Key: name })
      await this.within((options) => this.client.send(command, options))
      return true
    } catch (err) {
      if (notFound(err)) return false
      throw err
    }
  }

  async read(name: string): Promise<StoredImage | null> {
    if (!IMAGE_NAME.test(name)) return null
    try {
      const command = new GetObjectCommand({ Bucket: this.bucket, Key: name })
      const object = await this.within((options) => this.client.send(command, options))
      return { body: object.Body as Readable, bytes: object.ContentLength ?? 0 }
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    if (!IMAGE_NAME.test(name)) return
    // S3 answers a delete of a missing key with success too
    const command = new DeleteObjectCommand({ Bucket: this.bucket, Key: name })
    await this.within((options) => this.client.send(command, options))
  }

  close(): void {
    this.client.destroy()
  }
}
