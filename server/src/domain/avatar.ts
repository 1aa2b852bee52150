import type { ImageStore } from '../providers/files.ts'

/** The four default faces the web root serves under /image/. */
export const DEFAULT_FACES = [
  'default_man_student.png',
  'default_woman_student.png',
  'default_man_teacher.png',
  'default_woman_teacher.png',
] as const

/** The public address of a stored image. */
export function imageAddress(publicUrl: string, name: string): string {
  return `${publicUrl}/files/${name}`
}

/**
 * Whether an avatar address is one of the default faces or an image this service stored: a
 * resume never points at another host, nor at a file nobody uploaded.
 */
export function isOwnImage(address: string, publicUrl: string, images: ImageStore): boolean {
  if (DEFAULT_FACES.some((face) => address === `${publicUrl}/image/${face}`)) return true
  const prefix = imageAddress(publicUrl, '')
  return address.startsWith(prefix) && images.has(address.slice(prefix.length))
}
