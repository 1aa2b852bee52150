// Runs the Capacitor CLI in app/ (`node scripts/cap.mjs sync`, or `npm run cap -- <command>`).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { root } from './install.mjs'

const result = spawnSync('npx', ['cap', ...process.argv.slice(2)], {
  cwd: join(root, 'app'),
  stdio: 'inherit',
})
process.exit(result.status ?? 1)
