import { type ImageStore, imageNameAt } from '../providers/files.ts'

/** The four default faces the web root serves under /image/. */
export const DEFAULT_FACES = [
  'default_man_student.png',
  'default_woman_student.png',
  'default_man_teacher.png',
  'default_woman_teacher.png',
] as const

/**
 * Whether an avatar address is one of the default faces or a picture that the saver uploaded
 * and the store still holds: a resume never points at another host, at a file nobody uploaded,
 * nor at another account's upload. `claim` takes the saver's own upload of a name.
 */
export async function isOwnImage(
  address: string,
  publicUrl: string,
  images: ImageStore,
  claim: (name: string) => Promise<boolean>,
): Promise<boolean> {
  if (DEFAULT_FACES.some((face) => address === `${publicUrl}/image/${face}`)) return true
  const name = imageNameAt(images, address)
  return name !== null && (await claim(name)) && (await images.has(name))
}
