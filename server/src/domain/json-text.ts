/**
 * Records keep some lists as JSON texts (`time`, `freeTime`, `schedule`, `eduExperience`,
 * `subsidiary`). Old or hand-made rows may hold anything there, so readers decode tolerantly.
 */

/**
 * The list a JSON text holds (or the list itself, as some drivers decode JSON columns); anything
 * else (no text, bad JSON, null, an object) is the empty list.
 */
export function decodeList(text: unknown): unknown[] {
  if (Array.isArray(text)) return text
  const decoded = parseJsonText(text)
  // a list stored twice encoded arrives as a JSON text of a JSON text
  const value = typeof decoded === 'string' ? parseJsonText(decoded) : decoded
  return Array.isArray(value) ? value : []
}

/** The value a JSON text holds, or undefined when it is no text or no valid JSON. */
export function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
