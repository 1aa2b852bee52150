import type { TutorProfile } from '@quorlin/contract/resume'

/**
 * Reading a TutorProfile reply defensively: older rows and other clients leave fields missing,
 * null or of another type. A field of the wrong type counts as not set.
 */
export type ProfileFields = Partial<Record<keyof TutorProfile, unknown>>

export function readProfile(value: unknown): ProfileFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as ProfileFields)
    : {}
}

/** A text field, or null when it is missing or not a text. */
export function textOf(profile: ProfileFields, key: keyof TutorProfile): string | null {
  const value = profile[key]
  return typeof value === 'string' ? value : null
}

/** A whole number as the profile delivered it: a number or a digit text; else null. */
export function countOf(profile: ProfileFields, key: keyof TutorProfile): number | string | null {
  const value = profile[key]
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string') return /^\d+$/.test(value) ? value : null
  return null
}

/** A coordinate as the decimal text the form keeps; '' when missing or not a number. */
export function coordinateText(profile: ProfileFields, key: keyof TutorProfile): string {
  const value = profile[key]
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'string') return /^-?\d+(\.\d+)?$/.test(value.trim()) ? value.trim() : ''
  return ''
}
