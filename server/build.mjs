// Builds the service into dist/: main.js and the chunks its late imports load, in one folder. Our
// code, the contract and the libraries published as hundreds of small ES modules (Kysely,
// TypeBox) go into the bundle, since every module loaded costs memory of its own (about 5 MB of an
// idle instance's heap for these); the other packages are imported from node_modules as they are.
// The data files are copied beside it.
import { cpSync, rmSync } from 'node:fs'
import { build } from 'esbuild'

const bundled = new Set(['kysely', 'typebox'])
const packageOf = (path) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/')

rmSync('dist', { recursive: true, force: true })
await build({
  entryPoints: ['src/main.ts'],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  logLevel: 'warning',
  plugins: [
    {
      name: 'packages-apart',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, ({ path }) => {
          const name = packageOf(path)
          if (name.startsWith('node:') || bundled.has(name) || name === '@quorlin/contract') return
          return { path, external: true }
        })
      },
    },
  ],
})
cpSync('src/db/seed', 'dist/db/seed', { recursive: true, filter: (f) => !f.endsWith('.ts') })
