import type { ImageKind } from './image-kind.ts'

let loaded: Promise<typeof import('sharp').default> | null = null

/** The image library, loaded at the first upload: an instance that takes none never holds it. */
function imageLibrary() {
  return (loaded ??= import('sharp').then(({ default: sharp }) => {
    // Uploads are decoded once and never read again: libvips' operation cache would only hold memory.
    sharp.cache(false)
    return sharp
  }))
}

/** Larger pictures are refused before decoding: about a 48-megapixel phone photo. */
const MAX_INPUT_PIXELS = 50_000_000

export type Reencoded =
  | { ok: true; bytes: Buffer; kind: ImageKind; width: number; height: number }
  | { ok: false; reason: 'too-many-pixels' | 'unreadable' }

/**
 * Decodes an uploaded picture and encodes it afresh, turned upright and at most `maxSide`
 * pixels on its longer side. Nothing of the original file survives but the pixels: EXIF (with
 * a phone's GPS position), XMP, comments and anything hidden after the image data are gone.
 * A GIF becomes a PNG of its first frame.
 */
export async function reencode(
  bytes: Buffer,
  kind: ImageKind,
  maxSide: number,
): Promise<Reencoded> {
  const out = kind === 'gif' ? 'png' : kind
  const sharp = await imageLibrary()
  const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .autoOrient()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
  const encoded =
    out === 'jpg'
      ? image.jpeg({ quality: 82 })
      : out === 'webp'
        ? image.webp({ quality: 82 })
        : image.png()
  try {
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
    return { ok: true, bytes: data, kind: out, width: info.width, height: info.height }
  } catch (err) {
    const message = err instanceof Error ? err.message : ''
    return { ok: false, reason: /pixel limit/i.test(message) ? 'too-many-pixels' : 'unreadable' }
  }
}
