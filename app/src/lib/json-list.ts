/**
 * Lists that the service keeps as JSON text (terms, schedules, education records). Older rows
 * hold anything: no text, broken JSON, `null`, "null", an object. All of them read as an empty
 * list, so a card never breaks on one bad row.
 */
export function decodeList(text: unknown): unknown[] {
  if (Array.isArray(text)) return text
  if (typeof text !== 'string') return []
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** The non-empty texts of such a list, in order; entries of any other kind are skipped. */
export function decodeTexts(text: unknown): string[] {
  return decodeList(text).filter(
    (entry): entry is string => typeof entry === 'string' && entry !== '',
  )
}
