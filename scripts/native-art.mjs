// Draws the shells' launcher icons and splash screens from the SVG sources in app/art/, at the
// sizes the generated android/ and ios/ projects hold (run it after changing a drawing; the
// pictures are committed). The splash is the brand green with the mark in the middle, laid out
// for each screen shape; iOS wants its pictures without an alpha channel.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { root } from './install.mjs'

const sharp = createRequire(join(root, 'server', 'package.json'))('sharp')
const art = (name) => readFileSync(join(root, 'app', 'art', name))
const res = join(root, 'android', 'app', 'src', 'main', 'res')
const assets = join(root, 'ios', 'App', 'App', 'Assets.xcassets')

/** The splash at any shape: the mark keeps a fifth of the shorter side. */
function splash(width, height) {
  const r = Math.min(width, height) / 16
  const cx = width / 2 - r * 0.4
  const cy = height / 2 - r * 0.4
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="#00cb7c"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#fff" stroke-width="${r * 0.43}"/>
  <path d="M${cx + r * 0.71} ${cy + r * 0.71}l${r * 0.71} ${r * 0.71}" stroke="#fff" stroke-width="${r * 0.43}" stroke-linecap="round"/>
</svg>`)
}

async function draw(svg, width, height, out, { opaque = false } = {}) {
  let image = sharp(svg, { density: 300 }).resize(width, height)
  if (opaque) image = image.flatten({ background: '#00cb7c' }).removeAlpha()
  await image.png({ compressionLevel: 9 }).toFile(out)
}

const dirs = readdirSync(res).filter((d) => statSync(join(res, d)).isDirectory())
for (const dir of dirs) {
  const sizes = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
  const density = sizes[dir.split('-').at(-1)]
  if (dir.startsWith('mipmap-') && density) {
    await draw(art('logo.svg'), 48 * density, 48 * density, join(res, dir, 'ic_launcher.png'))
    await draw(
      art('app-icon.svg'),
      48 * density,
      48 * density,
      join(res, dir, 'ic_launcher_round.png'),
    )
    await draw(
      art('app-icon-foreground.svg'),
      108 * density,
      108 * density,
      join(res, dir, 'ic_launcher_foreground.png'),
    )
  }
  const file = join(res, dir, 'splash.png')
  if (dir.startsWith('drawable') && existsSync(file)) {
    const { width, height } = await sharp(file).metadata()
    await draw(splash(width, height), width, height, file, { opaque: true })
  }
}
await draw(
  art('app-icon.svg'),
  1024,
  1024,
  join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  { opaque: true },
)
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await draw(art('splash.svg'), 2732, 2732, join(assets, 'Splash.imageset', name), { opaque: true })
}
console.log('Launcher icons and splash screens drawn.')
