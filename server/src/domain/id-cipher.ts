import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'

const VERSION = 'v1'
const IV_BYTES = 12
const TAG_BYTES = 16

const derive = (key: Buffer, purpose: string) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `quorlin identity number ${purpose}`, 32))

/**
 * Keeps identity numbers unreadable at rest: AES-256-GCM for the number itself, and a keyed
 * hash (HMAC-SHA-256) that finds a number already verified without decrypting every row. Both
 * keys are derived from the one setting, each for its own purpose.
 */
export class IdCipher {
  private readonly encryptKey: Buffer
  private readonly hashKey: Buffer

  constructor(key: Buffer) {
    if (key.length !== 32) throw new RangeError('the identity key must be 32 bytes')
    this.encryptKey = derive(key, 'encryption')
    this.hashKey = derive(key, 'fingerprint')
  }

  encrypt(number: string): string {
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', this.encryptKey, iv)
    const sealed = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()])
    return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')}`
  }

  /** The number, or null for a text this key did not seal (another key, a tampered row). */
  decrypt(stored: string): string | null {
    const [version, body] = stored.split('.')
    if (version !== VERSION || !body) return null
    const bytes = Buffer.from(body, 'base64url')
    if (bytes.length <= IV_BYTES + TAG_BYTES) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.encryptKey, bytes.subarray(0, IV_BYTES))
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      const open = decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES))
      return Buffer.concat([open, decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }

  fingerprint(number: string): string {
    return createHmac('sha256', this.hashKey).update(number).digest('base64url')
  }
}
