// Packs the app's large pictures as AVIF and WebP beside their PNG, at the widths a phone shows
// them (run it after changing such a picture; the copies are committed). The PNG stays for a
// browser that takes neither.
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { root } from './install.mjs'

const sharp = createRequire(join(root, 'server', 'package.json'))('sharp')
const img = join(root, 'app', 'public', 'static', 'img')

/** Each picture with the widths it is packed at; the first is its own. */
const pictures = { banner: [1125, 750] }

for (const [name, widths] of Object.entries(pictures)) {
  for (const [i, width] of widths.entries()) {
    const base = join(img, i === 0 ? name : `${name}-${width}`)
    const picture = sharp(join(img, `${name}.png`)).resize({ width })
    await picture.clone().avif({ quality: 55, effort: 9 }).toFile(`${base}.avif`)
    await picture.clone().webp({ quality: 78, effort: 6 }).toFile(`${base}.webp`)
  }
}
