import { readFileSync } from 'node:fs'

/**
 * The data files a deployment edits (catalogue, dictionary, demo data) are checked when the
 * service starts, so that a typing mistake stops the start with the place of the mistake
 * instead of showing broken lists to users later.
 */
export class DataFileError extends Error {
  override name = 'DataFileError'
}

export function readDataFile(file: string): unknown {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    throw new DataFileError(`${file}: cannot be read (${(error as Error).message})`)
  }
  try {
    return JSON.parse(text)
  } catch (error) {
    throw new DataFileError(`${file}: not valid JSON (${(error as Error).message})`)
  }
}

/** Reads a file and checks its content; an error names the file and the place in it. */
export function checkDataFile<T>(file: string, check: (raw: unknown) => T): T {
  const raw = readDataFile(file)
  try {
    return check(raw)
  } catch (error) {
    if (error instanceof DataFileError) throw new DataFileError(`${file}: ${error.message}`)
    throw error
  }
}

export function recordAt(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DataFileError(`${where} must be an object`)
  }
  return value as Record<string, unknown>
}

export function listAt(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new DataFileError(`${where} must be a list`)
  return value
}

export function textAt(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new DataFileError(`${where} must be a non-empty text`)
  }
  return value
}

/** Codes travel unescaped in query strings and are joined with ",": letters, digits, "-", "_". */
export function codeAt(value: unknown, where: string): string {
  const code = textAt(value, where)
  if (!/^[A-Za-z0-9_-]+$/.test(code)) {
    throw new DataFileError(`${where} "${code}" may hold only letters, digits, "-" and "_"`)
  }
  return code
}

/** Throws on the first text seen twice. */
export function requireUnique(texts: readonly string[], what: string): void {
  const seen = new Set<string>()
  for (const text of texts) {
    if (seen.has(text)) throw new DataFileError(`${what} "${text}" occurs more than once`)
    seen.add(text)
  }
}
