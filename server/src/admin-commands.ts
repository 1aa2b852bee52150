/**
 * The operator's commands, run against the configured database beside a running service:
 *
 *   npm run admin -- deletions                  the deletion requests still to review
 *   npm run admin -- approve-deletion <id>      approve one: sign-ins end, personal data erased
 *   npm run admin -- sign-out <phone>           end every sign-in of the account of a number
 */
import type { Kysely } from 'kysely'
import { employerIdByPhone } from './db/employers.ts'
import type { Database } from './db/schema.ts'
import { tutorIdByPhone } from './db/tutors.ts'
import { approveDeletion, waitingDeletions } from './domain/account-deletion.ts'
import { parsePhone } from './domain/phone.ts'
import { revokeAllTokens } from './domain/tokens.ts'

export const ADMIN_USAGE =
  'usage: npm run admin -- deletions | approve-deletion <id> | sign-out <phone number>'

/** Runs one command; answers the lines to print, or throws an Error whose message says why. */
export async function runAdmin(
  db: Kysely<Database>,
  args: readonly string[],
  now: Date,
): Promise<string[]> {
  const [command, arg] = args
  if (command === 'deletions') {
    const waiting = await waitingDeletions(db)
    if (waiting.length === 0) return ['no deletion request waits']
    return waiting.map((r) => `${r.id}\t${r.role} ${r.accountId}\trequested ${r.requestedAt}`)
  }
  if (command === 'approve-deletion' && arg !== undefined && /^\d+$/.test(arg)) {
    const account = await approveDeletion(db, Number(arg), now)
    if (!account) throw new Error(`no deletion request ${arg} waits`)
    return [
      `approved: ${account.role} ${account.id} signed out and erased; orders and payments kept`,
    ]
  }
  if (command === 'sign-out' && arg !== undefined) {
    const phone = parsePhone(arg)
    if (!phone) throw new Error(`not a phone number: ${arg}`)
    const lines: string[] = []
    for (const role of ['tutor', 'employer'] as const) {
      const id = await (role === 'tutor' ? tutorIdByPhone : employerIdByPhone)(db, phone)
      if (id !== undefined) {
        const ended = await revokeAllTokens(db, { role, id })
        lines.push(`${role} ${id}: ${ended} sign-in(s) ended`)
      }
    }
    if (lines.length === 0) throw new Error('no account has this number')
    return lines
  }
  throw new Error(ADMIN_USAGE)
}
