/*
 * Checks that encoded values come back unchanged through standard decoders and that certain marks
 * stay raw. The exact-output cases are needed because a round trip alone would also pass if "," or
 * ":" were escaped.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery, encodeQueryPart } from './query.ts'

describe('buildQuery', () => {
  const values = [
    '',
    'plain',
    '13800000000',
    '南昌市 红谷滩',
    'a&b=c?d#e',
    '100%+1',
    'lat,lng:28.6,115.9',
    '"quoted" \'single\'',
    '<tag> back\\slash ^caret `tick` {brace} |pipe|',
    'tab\there\nnewline\r\u0000\u007f',
    '😀 emoji and é',
    '/path;semi@at!$()*[]~-._',
  ]

  it.each(values)('round-trips %j through URLSearchParams and decodeURIComponent', (value) => {
    const query = buildQuery([['v', value]])
    expect(new URL(`http://localhost/x?${query}`).searchParams.get('v')).toBe(value)
    // The slice cuts off "v=". decodeURIComponent leaves "+" alone, so a blank sent as "+" would
    // fail here although searchParams accepts it.
    expect(decodeURIComponent(query.slice(2))).toBe(value)
  })

  it('keeps "," ":" and other safe marks raw and escapes the separators', () => {
    expect(encodeQueryPart('28.6,115.9:a/b;c@d')).toBe('28.6,115.9:a/b;c@d')
    expect(encodeQueryPart('a b&c=d?e#f%g+h')).toBe('a%20b%26c%3Dd%3Fe%23f%25g%2Bh')
    expect(encodeQueryPart('"\'<>\\^`{|}')).toBe('%22%27%3C%3E%5C%5E%60%7B%7C%7D')
    expect(encodeQueryPart('雇主')).toBe('%E9%9B%87%E4%B8%BB')
  })

  it('joins pairs in the given order and sends empty values as empty text', () => {
    expect(
      buildQuery([
        ['number', '13800000000'],
        ['code', ''],
        ['tranNo', null],
        ['pageNum', 1],
      ]),
    ).toBe('number=13800000000&code=&tranNo=&pageNum=1')
  })

  it('turns a lone surrogate into U+FFFD instead of throwing', () => {
    // EF BF BD are the UTF-8 bytes of U+FFFD. encodeURIComponent would throw a URIError on the
    // same text.
    expect(encodeQueryPart('a\ud800b')).toBe('a%EF%BF%BDb')
  })
})
