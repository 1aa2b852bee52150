import { fileURLToPath } from 'node:url'

/**
 * The folder of the service's code: `src/` when it runs from its sources, `dist/` when built (in
 * one file and its chunks, all in that folder). Every file the service reads of its own is found
 * from here, so that it does not matter which module asks.
 */
const codeDir = new URL('./', import.meta.url)

/** The repository root: relative paths in settings resolve from here, whatever the cwd. */
export const repoRoot = fileURLToPath(new URL('../../', codeDir))

/** The service's own web files (the agreement pages, the default faces). */
export const serviceWebDir = fileURLToPath(new URL('../web/', codeDir))

/** A data file of `db/seed/`, copied beside the built code. */
export const seedDataFile = (name: string): string =>
  fileURLToPath(new URL(`db/seed/${name}`, codeDir))
