/**
 * The address an upload reply carries, or null when the upload failed: a status other than 2xx,
 * or a body that is not an http(s) address (the service answers refusals with a short text).
 */
export function uploadedAddress(status: number, body: string): string | null {
  const text = body.trim()
  if (status < 200 || status > 299) return null
  return /^https?:\/\/[^\s]+$/.test(text) ? text : null
}
