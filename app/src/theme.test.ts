/*
 * Measures the theme's text and background pairs against the WCAG contrast limits, with the
 * colours read from the text of theme.css. A name goes through `colour` to a hex value, and
 * `contrast` weighs two such values by their luminance. Backgrounds in the table are looked up
 * while the tests are collected, so a missing one stops the whole file, whereas a missing text
 * colour fails its own row.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The theme's colours as declared, so that a change of a value is measured here.
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'theme.css'), 'utf8')
function colour(name: string): string {
  // The colon right after the name keeps `q-green` from matching `--q-green-strong`. A three-digit
  // hex or a var() reference does not match.
  const found = new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(css)?.[1]
  if (!found) throw new Error(`--${name} is not a colour of the theme`)
  return found
}

/** Relative luminance of an sRGB colour (WCAG 2.1). */
function luminance(hex: string): number {
  // The offsets skip the '#': '#007e4d' gives 0, 126 and 77, each scaled to 0..1 and then made
  // linear.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1;
  // white against black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (light + 0.05) / (dark + 0.05)
}

const WHITE = '#ffffff'

describe('theme colours', () => {
  it.each([
    ['green text on a card', 'q-green-strong', WHITE],
    ['green text on a chosen chip', 'q-green-strong', colour('q-green-tint')],
    ['green text on a green wash', 'q-green-strong', colour('q-green-wash')],
    ['green text on a green panel', 'q-green-strong', colour('q-green-mist')],
    ['green text on the page grey', 'q-green-strong', colour('q-page')],
    ['white text on a strong gradient’s light end', 'q-green-strong-end', WHITE],
    ['text on a card', 'q-ink', WHITE],
    ['secondary text on a card', 'q-ink-3', WHITE],
    ['soft text on a card', 'q-ink-soft', WHITE],
    ['soft text on a green panel', 'q-ink-soft', colour('q-green-mist')],
    ['muted text on a card', 'q-ink-muted', WHITE],
    ['muted text on a green panel', 'q-ink-muted', colour('q-green-mist')],
    ['muted text on the page grey', 'q-ink-muted', colour('q-page')],
    ['orange text on its tint', 'q-orange-strong', colour('q-orange-tint')],
    ['text on a strong green fill', 'q-on-fill', colour('q-green-strong')],
  ])('%s reaches 4.5:1', (_, name, background) => {
    expect(contrast(colour(name), background)).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps the brand green for fills only: it is too light for text on white', () => {
    expect(colour('q-green').toLowerCase()).toBe('#00cb7c')
    // WCAG asks 3:1 even of large text, so a ratio below that rules out text of any size.
    expect(contrast(colour('q-green'), WHITE)).toBeLessThan(3)
  })

  it('gives Vant the green for text as its primary colour', () => {
    expect(css).toMatch(/--van-primary-color:\s*var\(--q-green-strong\)/)
  })
})
