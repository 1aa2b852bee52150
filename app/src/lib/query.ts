/**
 * The service reads query strings with its own, narrower unescaping: "," and ":" (and the other
 * harmless ASCII marks) must travel raw, while separators, "%", "+", blanks, control characters
 * and the marks an address may not hold are escaped so that every value arrives unchanged.
 */
const ESCAPED_ASCII = new Set(' &=?#%+"\'<>\\^`{|}')

const utf8 = new TextEncoder()

function hex(byte: number): string {
  return '%' + byte.toString(16).toUpperCase().padStart(2, '0')
}

function needsEscape(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0
  return code < 0x20 || code >= 0x7f || ESCAPED_ASCII.has(ch)
}

/** Encodes one name or value. A lone surrogate becomes U+FFFD instead of throwing. */
export function encodeQueryPart(text: string): string {
  let out = ''
  for (const ch of text) {
    out += needsEscape(ch) ? Array.from(utf8.encode(ch), hex).join('') : ch
  }
  return out
}

export type QueryValue = string | number | boolean | null | undefined

/** `name=value` pairs joined by "&", in the given order; null and undefined travel as ''. */
export function buildQuery(pairs: readonly (readonly [string, QueryValue])[]): string {
  return pairs
    .map(([name, value]) => `${encodeQueryPart(name)}=${encodeQueryPart(String(value ?? ''))}`)
    .join('&')
}
