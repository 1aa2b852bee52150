// Installs the workspace packages when a checkout lacks them (a fresh clone, or a lock file
// that changed since the last install). Shared by the start and test commands.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const sqlite = join(
    root,
    'node_modules',
    'better-sqlite3',
    'build',
    'Release',
    'better_sqlite3.node',
  )
  if (!existsSync(marker) || !existsSync(sqlite)) return true
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs
}

export function ensureInstalled() {
  if (!needsInstall()) return
  console.log('Installing packages (the first run compiles the SQLite driver, about a minute)…')
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    console.error('npm install failed; see the messages above.')
    process.exit(result.status ?? 1)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled()
