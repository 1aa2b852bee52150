/**
 * How fast the first screen shows on a weak phone network. Builds the app, starts the service on
 * port 8085 (the debug build talks to it there) with a database of its own, and opens the app in
 * Chromium with the CPU slowed four times and the network throttled as DevTools does:
 *
 *   Slow 4G: 150 ms latency, 1.6 Mbps down, 750 kbps up
 *   Slow 3G: 2 000 ms latency, 50 000 B/s each way
 *
 * It prints, as the median of BENCH_RUNS (3) cold loads each: the login screen's largest
 * contentful paint, the same for a signed-in tutor's and a signed-in employer's home screen, the
 * main thread's blocking time (the part of each task beyond 50 ms, summed, as Lighthouse counts
 * it) and the page's element count once it is up, the bytes on the wire (all files,
 * those fetched once the screen is up included), the JavaScript of the login screen as gzip would
 * carry it (what it asks for before its first paint, and apart what comes after), and how many
 * waves of scripts the page asked for (each wave a round trip). Then the login screen's second
 * opening, served from the service worker's cache, and the service worker's own share of the
 * login screen's JavaScript. Beside each run stands the machine's one-minute load average as it
 * ended: figures taken while other work shares the CPU read slower.
 *
 *   npm run bench:web            (run it in a network namespace of your own: it takes port 8085)
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession } from '@playwright/test'
import { chromiumPath } from '../chromium'

const runs = Number(process.env.BENCH_RUNS ?? 3)
/** BENCH_ONLY="tutor home,employer home" measures those screens alone (and no second opening). */
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim())
/** BENCH_PROFILES="Slow 3G" measures that network alone. */
const onlyProfiles = process.env.BENCH_PROFILES?.split(',').map((s) => s.trim())
/**
 * BENCH_WATERFALL=1 prints every request of each screen's median run, started and ended, and its
 * long tasks.
 */
const printWaterfall = process.env.BENCH_WATERFALL === '1'
const origin = 'http://localhost:8085'
const root = fileURLToPath(new URL('../..', import.meta.url))
const dist = join(root, 'app', 'dist')

const profiles = {
  'Slow 4G': { latency: 150, download: 1_600_000 / 8, upload: 750_000 / 8 },
  'Slow 3G': { latency: 2_000, download: 50_000, upload: 50_000 },
} as const
type ProfileName = keyof typeof profiles

const dir = mkdtempSync(join(tmpdir(), 'quorlin-bench-web-'))

async function startService() {
  const child = spawn('node', ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '8085',
      DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
      FILES_DIR: join(dir, 'files'),
      SMS_RESEND_SECONDS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  })
  for (let i = 0; i < 1_800; i += 1) {
    try {
      if ((await fetch(`${origin}/`)).ok) return child
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the service did not start')
}

async function call<T>(path: string, init?: RequestInit): Promise<T> {
  const reply = (await (await fetch(`${origin}/app-server-new/${path}`, init)).json()) as {
    resultCode: string
    resultObject: T
  }
  if (reply.resultCode !== '000001') throw new Error(`${path}: ${String(reply.resultObject)}`)
  return reply.resultObject
}

/** A new account's token, registered as the app does it. */
async function register(role: 1 | 2): Promise<string> {
  const number = role === 1 ? '13900008888' : '13900007777'
  await call(`user/sendCode?number=${number}`)
  const sms = await call<{ code: string; tranNo: string }>(`dev/smsOutbox?number=${number}`)
  const record = await call<{ tutoring?: { token: string }; employer?: { token: string } }>(
    role === 1 ? 'tutoring/register' : 'employer/addEmployer',
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(
        role === 1
          ? { number: Number(number), code: sms.code, yqm: '', transNo: sms.tranNo }
          : { number: Number(number), code: sms.code, tranNo: sms.tranNo },
      ),
    },
  )
  const token = (role === 1 ? record.tutoring : record.employer)?.token
  if (!token) throw new Error(`no token for role ${role}`)
  return token
}

interface Load {
  lcp: number
  /** The element the largest paint showed. */
  lcpElement: string
  /** The first contentful paint, ms: the first time the page showed anything. */
  fcp: number
  /** When the page's load event began, ms. */
  loaded: number
  /** Total blocking time until the screen was up and quiet, ms. */
  tbt: number
  /** Elements in the page once it is up. */
  nodes: number
  /** The machine's one-minute load average as the run ended. */
  load: number
  bytes: number
  scripts: string[]
  /** The scripts the page asked for before its first paint, by the page's own clock. */
  startScripts: string[]
  waves: number
  /** Every request: its address and when it started and ended, ms after navigating. */
  waterfall: { url: string; start: number; end: number }[]
  /** The main thread's long tasks: start and duration, ms. */
  tasks: [number, number][]
}

/**
 * Watches the page's requests: bytes received, the scripts, and how many waves of scripts the
 * page waited for. A script that starts only after another script has arrived belongs to a later
 * wave than that one: each wave costs a round trip.
 */
function trackRequests(cdp: CDPSession) {
  const scripts = new Map<string, { url: string; start: number; end: number }>()
  const all = new Map<string, { url: string; start: number; end: number }>()
  const sizes = new Map<string, number>()
  let navigatedAt = 0

  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && navigatedAt === 0) navigatedAt = e.timestamp
    all.set(e.requestId, { url: e.request.url, start: e.timestamp, end: Infinity })
    if (e.type === 'Script' || e.request.url.endsWith('.js'))
      scripts.set(e.requestId, { url: e.request.url, start: e.timestamp, end: Infinity })
  })
  cdp.on('Network.loadingFinished', (e) => {
    sizes.set(e.requestId, e.encodedDataLength)
    const script = scripts.get(e.requestId)
    if (script) script.end = e.timestamp
    const request = all.get(e.requestId)
    if (request) request.end = e.timestamp
  })
  const waves = () => {
    const sorted = [...scripts.values()].sort((a, b) => a.start - b.start)
    const wave = new Map<(typeof sorted)[number], number>()
    for (const s of sorted) {
      const before = sorted.filter((o) => o.end <= s.start).map((o) => wave.get(o) ?? 1)
      wave.set(s, before.length ? Math.max(...before) + 1 : 1)
    }
    return Math.max(0, ...wave.values())
  }
  return {
    bytes: () => [...sizes.values()].reduce((a, b) => a + b, 0),
    scripts: () => [...new Set([...scripts.values()].map((s) => s.url))],
    waves,
    waterfall: () =>
      [...all.values()].map((r) => ({
        url: r.url.replace(origin, ''),
        start: Math.round((r.start - navigatedAt) * 1000),
        end: Math.round((r.end - navigatedAt) * 1000),
      })),
  }
}

function phoneContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
}

async function load(
  browser: Browser,
  profile: ProfileName,
  route: string,
  signIn?: { token: string; role: 1 | 2 },
  /** A context that opened the app before: its service worker serves this opening. */
  opened?: BrowserContext,
): Promise<Load> {
  const context = opened ?? (await phoneContext(browser))
  if (signIn) {
    await context.addInitScript((s) => {
      localStorage.setItem('uniIdToken', JSON.stringify({ v: s.token }))
      localStorage.setItem('auth', JSON.stringify({ v: s.role }))
    }, signIn)
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // the browser's HTTP cache stays out of both openings: only the service worker's cache counts
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.setBypassServiceWorker', { bypass: false })
  const p = profiles[profile]
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: p.latency,
    downloadThroughput: p.download,
    uploadThroughput: p.upload,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const requests = trackRequests(cdp)
  await page.addInitScript(() => {
    const w = window as unknown as {
      __lcp: number
      __lcpElement: string
      __tbt: number
      __tasks: number[][]
    }
    w.__lcp = 0
    w.__lcpElement = ''
    w.__tbt = 0
    w.__tasks = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
        w.__lcp = entry.startTime
        const e = entry.element
        w.__lcpElement = e
          ? `<${e.tagName.toLowerCase()} class="${e.className}"> ${(e.textContent ?? '').trim().slice(0, 40)}`
          : ''
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.__tbt += Math.max(0, entry.duration - 50)
        w.__tasks.push([Math.round(entry.startTime), Math.round(entry.duration)])
      }
    }).observe({ type: 'longtask', buffered: true })
  })
  // the signed-in message stream stays open for good, so the network would never go idle; it
  // starts once the screen is up and carries nothing the first screen needs
  await page.route('**/app-server-new/message/stream', (stream) => stream.abort())
  await page.goto(`${origin}/`, { waitUntil: 'commit' })
  await page
    .locator(`[data-route="${route}"][data-visible="true"]`)
    .waitFor({ state: 'visible', timeout: 120_000 })
  await page.waitForLoadState('networkidle', { timeout: 120_000 })
  await page.waitForTimeout(500)
  const { lcp, lcpElement, fcp, loaded, tbt, nodes, tasks, startScripts } = await page.evaluate(
    () => {
      const w = window as unknown as {
        __lcp: number
        __lcpElement: string
        __tbt: number
        __tasks: number[][]
      }
      const nodes = document.getElementsByTagName('*').length
      const fcp =
        performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? Infinity
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined
      // requests and paints on one clock: a script asked for after the first paint is not counted,
      // however close it came
      const startScripts = performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime < fcp && new URL(r.name).pathname.endsWith('.js'))
        .map((r) => r.name)
      return {
        lcp: w.__lcp,
        lcpElement: w.__lcpElement,
        fcp,
        loaded: navigation?.loadEventStart ?? 0,
        tbt: w.__tbt,
        nodes,
        tasks: w.__tasks,
        startScripts: [...new Set(startScripts)],
      }
    },
  )
  const result = {
    lcp,
    lcpElement,
    fcp,
    loaded,
    tbt,
    nodes,
    load: loadavg()[0] ?? 0,
    bytes: requests.bytes(),
    scripts: requests.scripts(),
    startScripts,
    waves: requests.waves(),
    waterfall: requests.waterfall(),
    tasks: tasks as [number, number][],
  }
  await context.close()
  return result
}

/** The login screen opened once (unthrottled) until its service worker has cached the app, then again. */
async function secondOpening(browser: Browser, profile: ProfileName): Promise<Load> {
  const context = await phoneContext(browser)
  const first = await context.newPage()
  await first.goto(`${origin}/`)
  await first.evaluate(() => navigator.serviceWorker.ready)
  await first.close()
  return load(browser, profile, 'pages/login/login', undefined, context)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

/** The login screen's scripts as gzip would carry them, from the built files. */
function gzipScriptBytes(scripts: string[]): number {
  let total = 0
  for (const url of scripts) {
    const path = new URL(url).pathname
    if (!path.startsWith('/assets/')) continue
    total += gzipSync(readFileSync(join(dist, path)), { level: 9 }).length
  }
  return total
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`
/** Each run's LCP with the load average beside it, as "0.55 s (load 1.9)". */
const runsWithLoad = (loads: Load[]) =>
  loads.map((l) => `${sec(l.lcp)} (load ${l.load.toFixed(1)})`).join(' ')

const service = await startService()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
try {
  const tutor = { token: await register(1), role: 1 } as const
  const employer = { token: await register(2), role: 2 } as const
  const rows: Record<string, string | number>[] = []
  /** Every login opening on every network: what came before the first paint may differ. */
  const loginLoads: Load[] = []
  const measured = (Object.keys(profiles) as ProfileName[]).filter(
    (p) => !onlyProfiles || onlyProfiles.includes(p),
  )
  for (const profile of measured) {
    for (const [screen, route, t] of [
      ['login', 'pages/login/login', undefined],
      ['tutor home', 'pages/main/main', tutor],
      ['employer home', 'pages/main/main', employer],
    ] as const) {
      if (only && !only.includes(screen)) continue
      const loads: Load[] = []
      for (let i = 0; i < runs; i += 1) loads.push(await load(browser, profile, route, t))
      if (printWaterfall) {
        const middle = [...loads].sort((a, b) => a.lcp - b.lcp)[Math.floor(loads.length / 2)]
        console.log(
          `\n${profile}, ${screen}: LCP ${sec(middle?.lcp ?? 0)}, first paint ${sec(middle?.fcp ?? 0)}, load event ${sec(middle?.loaded ?? 0)}; requests (ms):`,
        )
        console.log(`  largest paint: ${middle?.lcpElement ?? ''}`)
        for (const r of middle?.waterfall ?? []) console.log(`  ${r.start}\t${r.end}\t${r.url}`)
        const tasks = (middle?.tasks ?? []).map(([start, ms]) => `${start}+${ms}`).join(' ')
        console.log(`  long tasks (start+ms): ${tasks}`)
      }
      if (screen === 'login') loginLoads.push(...loads)
      rows.push({
        profile,
        screen,
        'LCP (median)': sec(median(loads.map((l) => l.lcp))),
        'LCP runs': runsWithLoad(loads),
        TBT: `${Math.round(median(loads.map((l) => l.tbt)))} ms`,
        'DOM nodes': median(loads.map((l) => l.nodes)),
        'bytes on the wire': kb(median(loads.map((l) => l.bytes))),
        'script waves': median(loads.map((l) => l.waves)),
        scripts: median(loads.map((l) => l.scripts.length)),
      })
    }
  }
  console.log('\nFirst screen, 4× CPU slowdown, cold cache:')
  console.table(rows)
  // the largest of every login opening: a file asked for before the first paint once counts
  const loginStart = loginLoads
    .map((l) => l.startScripts)
    .reduce<string[]>((a, b) => (gzipScriptBytes(b) > gzipScriptBytes(a) ? b : a), [])
  const loginScripts = [...new Set(loginLoads.flatMap((l) => l.scripts))]
  if (loginLoads.length > 0) {
    const later = loginScripts.filter((url) => !loginStart.includes(url))
    const each = [...new Set(loginLoads.map((l) => kb(gzipScriptBytes(l.startScripts))))]
    console.log(
      `Login screen JavaScript before its first paint: ${loginStart.length} files, ${kb(gzipScriptBytes(loginStart))} as gzip, the most of ${loginLoads.length} openings (${each.length === 1 ? 'the same in each' : `they differ: ${each.join(', ')}`}; target ≤ 50 KB)`,
    )
    console.log(
      `  and fetched after it (operations table, toast, position library, dialog): ${later.length} files, ${kb(gzipScriptBytes(later))} as gzip`,
    )
  }
  console.log('Targets: login LCP ≤ 1.5 s on Slow 4G, ≤ 7 s on Slow 3G.')

  const again: Record<string, string | number>[] = []
  for (const profile of only ? [] : measured) {
    const loads: Load[] = []
    for (let i = 0; i < runs; i += 1) loads.push(await secondOpening(browser, profile))
    again.push({
      profile,
      screen: 'login, second opening',
      'LCP (median)': sec(median(loads.map((l) => l.lcp))),
      'LCP runs': runsWithLoad(loads),
      'bytes on the wire': kb(median(loads.map((l) => l.bytes))),
    })
  }
  if (again.length > 0) {
    console.log('\nSecond opening from the service worker cache, 4× CPU slowdown:')
    console.table(again)
    const workerScripts = loginScripts.filter((url) => /\/assets\/app-update-/.test(url))
    console.log(
      `The service worker's registration on the login screen: ${kb(gzipScriptBytes(workerScripts))} as gzip, after the page has loaded (target ≤ 10 KB)`,
    )
    console.log('Target: login LCP < 1 s on Slow 3G at the second opening.')
  }
} finally {
  await browser.close()
  if (service.pid) process.kill(-service.pid, 'SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}
