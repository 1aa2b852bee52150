import type { Access } from '@quorlin/contract/operations'
import type { Role } from '../db/schema.ts'

/** Null when the role may use an operation of this access, else the refusal's text. */
export function roleRefusal(access: Exclude<Access, 'open'>, role: Role): string | null {
  if (access === 'both' || access === role) return null
  return access === 'tutor' ? '该功能仅对老师开放' : '该功能仅对雇主开放'
}
