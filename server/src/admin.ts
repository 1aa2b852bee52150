/*
 * Migrates the configured database, runs one operator command on it and prints the resulting
 * lines, or the error's message alone.
 */
import { runAdmin } from './admin-commands.ts'
import { migrateToLatest } from './db/migrations.ts'
import { openDatabase } from './db/open.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings(process.env)
const db = openDatabase(settings.database)
try {
  await migrateToLatest(db)
  for (const line of await runAdmin(db, process.argv.slice(2), new Date())) console.log(line)
} catch (error) {
  console.error((error as Error).message)
  // Set rather than calling process.exit(), which would skip the finally block and leave the
  // database open.
  process.exitCode = 1
} finally {
  await db.destroy()
}
