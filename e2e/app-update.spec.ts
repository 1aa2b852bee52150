// A new build reaches an app that is open, with the service worker in control: the worker of the
// new build waits while a form holds text, the app offers "发现新版本" once nothing would be lost,
// and the reload runs the new build.
//
// The journey has a service of its own on another port, serving a copy of the built app, so the
// new build it puts in place reaches no other journey's page.
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { expect, test, type Page } from '@playwright/test'
import { allowLocation, controlled, expectRoute, shot, visiblePage } from './journey.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const origin = 'http://localhost:8086'
/** Longer than the app waits before it looks at the forms again (5 s). */
const RECHECK_WAIT = 6_500

let dir = ''
let web = ''
let service: ChildProcess | undefined

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorlin-update-'))
  web = join(dir, 'web')
  cpSync(join(root, 'app', 'dist'), web, { recursive: true })
  service = spawn('node', ['--conditions=quorlin-compiled', 'dist/main.js'], {
    cwd: join(root, 'server'),
    // only what this service needs: a run through the balancer exports settings of its own
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '8086',
      WEB_ROOT: web,
      DATABASE_URL: `sqlite:${join(dir, 'quorlin.db')}`,
      FILES_DIR: join(dir, 'files'),
      DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  await expect
    .poll(
      () =>
        fetch(`${origin}/`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true)
})

test.afterAll(() => {
  service?.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
})

/** Writes a file into the served folder as a deployment would, its packed copies included. */
function deploy(name: string, body: string) {
  const path = join(web, name)
  writeFileSync(path, body)
  if (existsSync(`${path}.br`)) writeFileSync(`${path}.br`, brotliCompressSync(body))
  if (existsSync(`${path}.gz`)) writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
}

/**
 * The next build, as the bundler would leave it: one more script that the page loads, a new
 * index.html naming it, and a service worker whose precache list has both. The script marks the
 * page, so a page can tell which build runs it.
 */
function deployNextBuild() {
  const script = 'assets/next-build-7f3a.js'
  deploy(script, "document.documentElement.dataset.build = 'next'\n")
  const index = readFileSync(join(web, 'index.html'), 'utf8').replace(
    '</head>',
    `<script type="module" src="/${script}"></script></head>`,
  )
  deploy('index.html', index)
  const worker = readFileSync(join(web, 'sw.js'), 'utf8')
  const entry = /\{url:"index\.html",revision:"[0-9a-f]+"\}/
  expect(worker, 'the precache list of the built service worker').toMatch(entry)
  const revision = createHash('md5').update(index).digest('hex')
  deploy(
    'sw.js',
    worker.replace(
      entry,
      `{url:"index.html",revision:"${revision}"},{url:"${script}",revision:null}`,
    ),
  )
}

/** The worker side of the open page: who controls it, what waits, and whether it was swapped. */
function workerState(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as { firstWorker?: ServiceWorker; controllerChanges?: number }
    const registration = await navigator.serviceWorker.getRegistration()
    return {
      installing: registration?.installing != null,
      waiting: registration?.waiting != null,
      sameController: navigator.serviceWorker.controller === w.firstWorker,
      controllerChanges: w.controllerChanges,
      build: document.documentElement.dataset.build ?? 'first',
    }
  })
}

test('a new build waits while the login form holds a number, then offers "发现新版本" and the reload runs it', async ({
  page,
  context,
}) => {
  await allowLocation(context)
  await page.goto(`${origin}/`)
  await expectRoute(page, 'pages/login/login')
  await controlled(page)
  await page.evaluate(() => {
    const w = window as unknown as { firstWorker?: ServiceWorker; controllerChanges: number }
    w.firstWorker = navigator.serviceWorker.controller ?? undefined
    w.controllerChanges = 0
    navigator.serviceWorker.addEventListener('controllerchange', () => (w.controllerChanges += 1))
  })

  const login = visiblePage(page)
  const phone = login.getByPlaceholder('请输入手机号码')
  await phone.fill('1391234')

  deployNextBuild()
  // the check a browser makes at a navigation, or the app when it comes back to the front
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  // the new worker fetches the files of its precache list first
  await expect
    .poll(() => workerState(page).then((s) => !s.installing && (s.waiting || !s.sameController)), {
      timeout: 30_000,
    })
    .toBe(true)

  // the new worker waits: the page keeps its code, its worker and the typed number
  await page.waitForTimeout(RECHECK_WAIT)
  expect(await workerState(page)).toEqual({
    installing: false,
    waiting: true,
    sameController: true,
    controllerChanges: 0,
    build: 'first',
  })
  await expect(page.getByText('发现新版本')).toHaveCount(0)
  await expect(phone).toHaveValue('1391234')

  // with the form clear, the app offers the new build
  await phone.fill('')
  const offer = page.getByRole('dialog').filter({ hasText: '发现新版本' })
  await expect(offer).toBeVisible({ timeout: RECHECK_WAIT + 5_000 })
  await shot(page, 'update-offered')
  expect(await workerState(page)).toMatchObject({ waiting: true, controllerChanges: 0 })

  await offer.getByRole('button', { name: '重新加载' }).click()
  await expect
    .poll(() => workerState(page).catch(() => null), { timeout: 20_000 })
    .toMatchObject({ build: 'next', waiting: false, installing: false })
  await expectRoute(page, 'pages/login/login')
  // the reloaded page is a new document under the new worker
  expect(await page.evaluate(() => 'firstWorker' in window)).toBe(false)
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
})
