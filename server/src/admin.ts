/*
 * Runs one operator command from the command line: opens the configured database, migrates it,
 * passes the arguments to `runAdmin` and prints its lines.
 */
import { runAdmin } from './admin-commands.ts'
import { DatabaseClock } from './db/clock.ts'
import { migrateToLatest } from './db/migrations.ts'
import { openDatabase } from './db/open.ts'
import { liveAdapters } from './providers/payment-live.ts'
import { paymentsOf } from './providers/payments.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings(process.env)
const db = openDatabase(settings.database)
const payments = await paymentsOf(settings.payments, liveAdapters)
payments.sandbox?.useBooks(db)
try {
  await migrateToLatest(db)
  // decided by the database's time, as the service decides
  const clock = new DatabaseClock(db)
  // Must come before `clock.now()` is read for the command below.
  await clock.sync()
  const pay = { payments, reconcile: settings.payments.reconcile }
  for (const line of await runAdmin(
    db,
    process.argv.slice(2),
    clock.now(),
    pay,
    settings.publicUrl,
  ))
    console.log(line)
} catch (error) {
  console.error((error as Error).message)
  // Set rather than calling process.exit, which would skip the `finally` that closes the database.
  process.exitCode = 1
} finally {
  await db.destroy()
}
