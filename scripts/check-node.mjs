// Fails when the Node.js running the checks is not one the project ships on (engines.node), so
// that nobody tests on a runtime we do not run in production.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import semver from 'semver'
import { root } from './install.mjs'

const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
if (!semver.satisfies(process.version, engines.node)) {
  console.error(
    `The checks run on Node.js ${process.version}, and the project ships on ${engines.node}: ` +
      'run them through `npm test`, which brings that Node.',
  )
  process.exit(1)
}
console.log(`Node.js ${process.version} (the project needs ${engines.node})`)
