// Installs the workspace packages when a checkout lacks them (a fresh clone, or a lock file
// that changed since the last install), and rebuilds the native modules when the Node.js that
// runs now is not the one they were built for. Shared by the start and test commands.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const modules = join(root, 'node_modules')
// which Node the native modules in node_modules were built for
const builtFor = join(modules, '.built-for-node')
const thisNode = `${process.version} ${process.platform}-${process.arch} abi ${process.versions.modules}\n`

function needsInstall() {
  const marker = join(modules, '.package-lock.json')
  const sqlite = join(modules, 'better-sqlite3', 'package.json')
  if (!existsSync(marker) || !existsSync(sqlite)) return true
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs
}

function npm(args, failure) {
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(failure)
    process.exit(result.status ?? 1)
  }
}

export function ensureInstalled() {
  const installed = existsSync(join(modules, '.package-lock.json'))
  const builtForOther =
    installed && (!existsSync(builtFor) || readFileSync(builtFor, 'utf8') !== thisNode)
  if (needsInstall()) {
    console.log('Installing packages…')
    npm(['install', '--no-audit', '--no-fund'], 'npm install failed; see the messages above.')
  }
  if (builtForOther) {
    console.log(`Rebuilding the native modules for Node.js ${process.version}…`)
    npm(['rebuild'], 'npm rebuild failed; see the messages above.')
  }
  writeFileSync(builtFor, thisNode)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled()
