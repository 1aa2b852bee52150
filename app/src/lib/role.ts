/** The two roles of `auth`: 1 tutor, 2 employer. */
export type Role = 1 | 2

/**
 * The stored role compares loosely: the text "1" is the tutor, and the empty text (nobody signed
 * in yet) is neither role.
 */
export function isRole(auth: unknown, role: Role): boolean {
  return (
    (typeof auth === 'number' || typeof auth === 'string') && auth !== '' && Number(auth) === role
  )
}
