// Runs a command on the Node.js the project ships on (the version in .nvmrc, or a newer major):
//   node scripts/with-node.mjs <command> [args…]
//   eval "$(node scripts/with-node.mjs --print-env)"   puts that Node first on PATH in a shell
// A Node of that major version or newer, already running this script, is used as it is. An older one is
// replaced: the official binaries come from the npm registry (the platform package `node-<os>-<cpu>`,
// fetched with npm, which checks the registry's integrity hash) into .runtime/ of the project,
// and the command runs with that Node first on PATH and npm building native modules against its
// own headers. Written for old Node versions too: it is what runs before the right one is there.
import { spawn, spawnSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const wanted = readFileSync(join(root, '.nvmrc'), 'utf8').trim()
const wantedMajor = Number(wanted.split('.')[0])
const runningMajor = Number(process.versions.node.split('.')[0])

// the file written last into a complete copy: a folder without it is a fetch that broke off
const COMPLETE = '.complete'

// on stderr, so that `--print-env` prints nothing but what a shell evaluates
function say(line) {
  console.error(line)
}

function fail(lines) {
  for (const line of lines) console.error(line)
  process.exit(1)
}

function platformPackage() {
  const os = { linux: 'linux', darwin: 'darwin' }[process.platform]
  const cpu = { x64: 'x64', arm64: 'arm64' }[process.arch]
  if (!os || !cpu) {
    fail([
      `Node.js ${wantedMajor} is needed, and this machine runs ${process.version} on ${process.platform}/${process.arch},`,
      `for which the project cannot bring Node by itself. Install Node.js ${wanted} (or any ${wantedMajor}.x) and run the command again.`,
    ])
  }
  return `node-${os}-${cpu}`
}

/** The folder of a complete copy of the wanted Node, fetched now if it is missing or broken. */
function broughtNode() {
  const name = platformPackage()
  const runtime = join(root, '.runtime')
  const home = join(runtime, `${name}-${wanted}`)
  const node = join(home, 'bin', 'node')
  if (existsSync(join(home, COMPLETE)) && answersVersion(node)) {
    say(
      `This machine runs Node.js ${process.version}: running on Node.js ${wanted} from .runtime/.`,
    )
    return home
  }

  say(
    `This machine runs Node.js ${process.version}: bringing Node.js ${wanted} from the npm registry into .runtime/ and running on it.`,
  )
  rmSync(home, { recursive: true, force: true })
  mkdirSync(runtime, { recursive: true })
  const scratch = mkdtempSync(join(runtime, 'fetch-'))
  const problem = fetchInto(name, scratch, home)
  rmSync(scratch, { recursive: true, force: true })
  if (problem) fail(problem)
  return home
}

/** Fetches and unpacks the package into `home`; the lines to print when that failed, or null. */
function fetchInto(name, scratch, home) {
  const pack = spawnSync(
    'npm',
    [
      'pack',
      `${name}@${wanted}`,
      '--loglevel=error',
      '--fetch-retries=1',
      '--pack-destination',
      scratch,
    ],
    { cwd: scratch, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const tarball = readdirSync(scratch).find((file) => file.endsWith('.tgz'))
  if (pack.status !== 0 || !tarball) {
    return [
      // npm's own reason, without its stack
      ...(pack.stderr || '').split('\n').filter((line) => /FetchError|code E|E404/.test(line)),
      `Could not fetch Node.js ${wanted} (the npm package ${name}) from the npm registry.`,
      `Install Node.js ${wantedMajor} (${wanted} or a newer ${wantedMajor}.x) on this machine, or give it access to the npm registry, and run the command again.`,
    ]
  }
  const unpack = spawnSync('tar', ['-xzf', join(scratch, tarball), '-C', scratch], {
    stdio: 'inherit',
  })
  const unpacked = join(scratch, 'package')
  if (unpack.status !== 0 || !answersVersion(join(unpacked, 'bin', 'node'))) {
    return [
      `The Node.js ${wanted} package fetched from the registry did not unpack into a working node.`,
    ]
  }
  writeFileSync(join(unpacked, COMPLETE), `${wanted}\n`)
  renameSync(unpacked, home)
  return null
}

function answersVersion(node) {
  if (!existsSync(node)) return false
  const probe = spawnSync(node, ['--version'], { encoding: 'utf8' })
  return probe.status === 0 && probe.stdout.trim() === `v${wanted}`
}

/** The environment that runs commands on the wanted Node. */
function nodeEnvironment() {
  if (runningMajor >= wantedMajor) return { ...process.env }
  const home = broughtNode()
  return {
    ...process.env,
    PATH: [join(home, 'bin'), process.env.PATH ?? ''].join(delimiter),
    // node-gyp builds native modules against this Node's headers (include/node), not the machine's
    npm_config_nodedir: home,
  }
}

const args = process.argv.slice(2)
if (args.length === 0) {
  fail(['usage: node scripts/with-node.mjs <command> [args…] | --print-env'])
}
const env = nodeEnvironment()
if (args[0] === '--print-env') {
  if (env.PATH !== process.env.PATH) {
    console.log(`export PATH='${env.PATH}' npm_config_nodedir='${env.npm_config_nodedir}'`)
  }
  process.exit(0)
}
const child = spawn(args[0], args.slice(1), { env, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal))
}
child.on('error', (err) => fail([`${args[0]}: ${err.message}`]))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
