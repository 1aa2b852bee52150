/*
 * Exercises sealing, opening and fingerprinting under two keys.
 */
import { describe, expect, it } from 'vitest'
import { IdCipher } from './id-cipher.ts'

const number = '11010519491231002X'
/**
 * The constructor throws unless a key has exactly 32 bytes.
 */
const cipher = new IdCipher(Buffer.alloc(32, 7))
const otherKey = new IdCipher(Buffer.alloc(32, 8))

describe('IdCipher', () => {
  it('round-trips a number, never holding it in the clear, fresh each time', () => {
    const sealed = cipher.encrypt(number)
    expect(sealed).not.toContain(number)
    // Each call draws a new random IV, so equal numbers seal to different texts.
    expect(sealed).not.toBe(cipher.encrypt(number))
    expect(cipher.decrypt(sealed)).toBe(number)
  })

  it('refuses texts it did not seal: another key, tampering, plain numbers', () => {
    const sealed = cipher.encrypt(number)
    // Drops the "v1." prefix to reach the bytes. The last one belongs to the ciphertext, after IV
    // and tag, so flipping one bit makes GCM authentication fail and decrypt answer null.
    const bytes = Buffer.from(sealed.slice(3), 'base64url')
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1
    expect(otherKey.decrypt(sealed)).toBeNull()
    expect(cipher.decrypt(`v1.${bytes.toString('base64url')}`)).toBeNull()
    expect(cipher.decrypt(number)).toBeNull()
    expect(cipher.decrypt('v1.')).toBeNull()
  })

  it('fingerprints a number the same way every time, and differently per key', () => {
    expect(cipher.fingerprint(number)).toBe(cipher.fingerprint(number))
    // The two numbers differ only in their last character.
    expect(cipher.fingerprint(number)).not.toBe(cipher.fingerprint('110105194912310021'))
    expect(cipher.fingerprint(number)).not.toBe(otherKey.fingerprint(number))
    expect(cipher.fingerprint(number)).not.toContain(number)
  })
})
