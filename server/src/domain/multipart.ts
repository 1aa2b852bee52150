/** The longest boundary a multipart body may name (RFC 2046); browsers use about 40 characters. */
export const MAX_BOUNDARY = 70

/**
 * The boundary a multipart/form-data content type names, or null when it names none or one
 * longer than the standard allows: such a body is refused before a byte of it is parsed.
 */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType.trim())) return null
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType)
  const boundary = match?.[1] ?? match?.[2] ?? ''
  return boundary.length >= 1 && boundary.length <= MAX_BOUNDARY ? boundary : null
}
