// Runs the Capacitor CLI in app/ (`node scripts/cap.mjs sync`, or `npm run cap -- <command>`).
// The CLI asks for Node.js 22, while the rest of the project runs on 20.19: on an older Node the
// CLI is started past its version gate. The commands the project uses here (sync, copy, update,
// config) work on 20.19; on Node.js 22 this is plain `npx cap`.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { root } from './install.mjs'

const app = join(root, 'app')
const args = process.argv.slice(2)
const major = Number(process.versions.node.split('.')[0])

if (major >= 22) {
  const result = spawnSync('npx', ['cap', ...args], { cwd: app, stdio: 'inherit' })
  process.exit(result.status ?? 1)
}
process.chdir(app)
process.argv = [process.argv[0], 'cap', ...args]
createRequire(join(app, 'package.json'))('@capacitor/cli/dist/index').run()
