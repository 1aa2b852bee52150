export const MAX_TAGS = 4

/** The stored tags text as a list; anything but a text holds none, and blanks are dropped. */
export function splitTags(text: unknown): string[] {
  return typeof text === 'string' ? text.split(',').filter((tag) => tag !== '') : []
}

/** The chosen tags after adding one: nothing changes at four, and a repeat stays once. */
export function addTag(list: readonly string[], tag: string): string[] {
  if (list.length >= MAX_TAGS) return [...list]
  return [...new Set([...list, tag])]
}
