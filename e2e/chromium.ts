import { execFileSync } from 'node:child_process'

/** The Chromium to drive: CHROME_PATH, else the first chromium on PATH. Never a download. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the Debian package chromium or set CHROME_PATH')
}
