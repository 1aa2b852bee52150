/** The outcome of checking a caller's input: the value, or a short Chinese message to show. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string }

export function accept<T>(value: T): Checked<T> {
  return { ok: true, value }
}

export function refuse<T = never>(message: string): Checked<T> {
  return { ok: false, message }
}
