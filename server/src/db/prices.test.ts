/*
 * Checks that readSeedPrices loads its default file and rejects malformed ones with a message
 * naming the mistake.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSeedPrices } from './prices.ts'

/**
 * A fresh temporary directory per call keeps the cases from overwriting each other's prices.json.
 */
function seedFile(content: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'quorlin-prices-')), 'prices.json')
  writeFileSync(file, content)
  return file
}

describe('readSeedPrices', () => {
  it('reads the shipped file', () => {
    expect(readSeedPrices().nanchang?.[0]?.serviceName).toContain('幼儿园-五年级')
  })

  // Faults range from broken JSON through a wrong shape and a missing field to bad values, such as
  // 90-60, whose bounds run downwards.
  it.each([
    ['{ broken', /not valid JSON/],
    ['{ "nanchang": {} }', /nanchang must be a list/],
    ['{ "nanchang": [{ "serviceName": "初一", "servicePrice": "80" }] }', /servicePrice2/],
    [
      '{ "nanchang": [{ "serviceName": "初一", "servicePrice": "八十", "servicePrice2": "90" }] }',
      /nanchang\[0\]\.servicePrice "八十"/,
    ],
    [
      '{ "nanchang": [{ "serviceName": "初一", "servicePrice": "90-60", "servicePrice2": "90" }] }',
      /range/,
    ],
  ])('names the mistake in %s', (content, message) => {
    // The arrow function lets expect catch the throw.
    expect(() => readSeedPrices(seedFile(content))).toThrow(message)
  })
})
