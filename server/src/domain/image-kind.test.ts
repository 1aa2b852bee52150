/*
 * Feeds hand-built file beginnings to imageKind, including near misses that must give null.
 */
import { describe, expect, it } from 'vitest'
import { imageKind } from './image-kind.ts'

/**
 * Strings become one byte per character through latin1; number lists give raw bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  )

describe('imageKind', () => {
  // The WAV shares "RIFF" with WebP and differs only from offset 8. The cut-off PNG has four of
  // eight signature bytes.
  it.each([
    ['a PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'png'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpg'],
    ['a GIF89a', bytes('GIF89a', [1, 0]), 'gif'],
    ['a GIF87a', bytes('GIF87a'), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['a RIFF that is no WebP (a WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['text', bytes('hello, this is not a picture'), null],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a cut-off PNG signature', bytes([0x89], 'PNG'), null],
    ['nothing', bytes(), null],
  ])('%s is %s', (_case, data, kind) => {
    expect(imageKind(data)).toBe(kind)
  })
})
