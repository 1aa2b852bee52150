import { seedDemo } from './db/demo-seed.ts'
import { migrateToLatest } from './db/migrations.ts'
import { openDatabase } from './db/open.ts'
import { readDemoData } from './db/seed/demo.ts'
import { loadSettings } from './settings.ts'

// Adds the demo marketplace to the configured database, whatever it holds already.
const settings = loadSettings(process.env)
const db = openDatabase(settings.database)
try {
  await migrateToLatest(db)
  const now = new Date()
  const added = await seedDemo(db, readDemoData(now), settings, now)
  console.log(`Demo data: added ${added.tutors} tutors and ${added.demands} demands`)
} finally {
  await db.destroy()
}
