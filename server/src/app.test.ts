/*
 * Checks what clients see of the whole service: failure replies, logs, the dev SMS outbox, static
 * files, security headers, compression and CORS. Nearly every test builds an app of its own with
 * `build`, whose three arguments override settings, replace providers and add routes, then sends
 * it requests with `inject`, without opening a port. `build` also hands back the captured log
 * lines, which the tests on errors and privacy read. The temporary web roots stand in for a built
 * app, so no real build is needed.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { FailureCode } from '@quorlin/contract/envelope'
import helmet from 'helmet'
import { describe, expect, it } from 'vitest'
import { securityHeaderOptions, securityHeaderValues } from './plugins/security-headers.ts'
import type { SmsMessage } from './providers/sms.ts'
import { build, get, requestCode, signUp, tokenOf } from './testing/build.ts'

describe('failure envelopes', () => {
  // The first two cases fail before there is any value to look at, each with a message of its own.
  // The last three are valid JSON of the wrong shape and share one message.
  it.each([
    ['a body that is not JSON', '{"number": 138', '请求内容不是有效的 JSON'],
    ['an empty JSON body', '', '请求内容为空'],
    ['a JSON list', '[1, 2]', '请求参数有误'],
    ['a JSON text', '"13800000000"', '请求参数有误'],
    ['a member of the wrong type', '{"number": {"a": 1}}', '请求参数有误'],
  ])('answers %s with HTTP 200 and a short message', async (_case, payload, message) => {
    const { app } = await build()
    const reply = await app.inject({
      method: 'POST',
      url: '/app-server-new/employer/addEmployer',
      headers: { 'content-type': 'application/json' },
      payload,
    })
    // Under /app-server-new the HTTP status stays 200, and the client learns of the failure from
    // `resultCode` alone.
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ resultCode: '000000', resultObject: message })
  })

  // The bare prefix is tested too, since it could otherwise fall to the static pages instead of
  // the API's own not-found reply.
  it.each([
    ['GET', '/app-server-new/user/unknown?number=1'],
    ['GET', '/app-server-new/'],
  ] as const)('answers %s %s with "接口不存在"', async (method, url) => {
    const { app } = await build()
    const reply = await app.inject({ method, url })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ resultCode: '000000', resultObject: '接口不存在' })
  })

  it('answers a known path asked with another method 405, naming the methods it takes', async () => {
    const { app } = await build()
    // Each row holds the method sent, the address, a method the Allow header must name and the
    // content type. API addresses answer in JSON, the others in plain text.
    const cases: [string, string, string, string][] = [
      ['POST', '/app-server-new/user/sendCode?number=1', 'GET', 'application/json'],
      ['PUT', '/app-server-new/pay/orderString', 'POST', 'application/json'],
      ['GET', '/pay-notify/alipay', 'POST', 'text/plain'],
      ['DELETE', '/healthz', 'GET', 'text/plain'],
    ]
    for (const [method, url, allow, type] of cases) {
      // The cast only satisfies the parameter's type; the method sent is the one in the row.
      const reply = await app.inject({ method: method as 'GET', url })
      expect(reply.statusCode, `${method} ${url}`).toBe(405)
      // Tests for containment, since the header may name further methods, such as HEAD beside GET.
      expect(reply.headers.allow, url).toContain(allow)
      expect(reply.headers['content-type'], url).toMatch(new RegExp(`^${type}`))
    }
    // Unlike an unknown path or a bad body, a wrong method gets a real 405 even under the API
    // prefix, but its body is still the envelope.
    const refused = await app.inject({ method: 'POST', url: '/app-server-new/user/sendCode' })
    expect(refused.json()).toEqual({ resultCode: '000000', resultObject: '不支持该请求方法' })
  })

  it('answers a failure outside the API with its real status in plain text', async () => {
    // Two extra routes outside the API prefix: one throws, the other takes a body, so that a JSON
    // parse failure can happen there.
    const { app, logs } = await build({}, {}, (app) => {
      app.get('/test/broken', async () => {
        throw new Error('disk on fire')
      })
      app.post('/test/echo', async (req) => req.body)
    })
    const broken = await app.inject({ url: '/test/broken' })
    expect([broken.statusCode, broken.body]).toEqual([500, '服务暂时不可用，请稍后再试'])
    expect(broken.headers['content-type']).toMatch(/^text\/plain/)
    // The cause goes to the log while the client gets only the general sentence.
    expect(logs.join('\n')).toContain('disk on fire')
    // The JSON breaks off, so the request fails while its body is read and the echo handler never
    // runs. The same mistake under the API prefix answers 200.
    const unreadable = await app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"a": ',
    })
    expect([unreadable.statusCode, unreadable.body]).toEqual([400, '请求内容不是有效的 JSON'])
    expect((await app.inject({ url: '/no/such/page' })).statusCode).toBe(404)
  })

  it('hides an unexpected error from the client and logs it with its stack', async () => {
    // The same throw as in the test before, now under the API prefix, where it has to come out as
    // an envelope with the internal code.
    const { app, logs } = await build({}, {}, (app) => {
      app.get('/app-server-new/test/broken', async () => {
        throw new Error('disk on fire')
      })
    })
    const reply = await app.inject({ method: 'GET', url: '/app-server-new/test/broken' })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({
      resultCode: FailureCode.internal,
      resultObject: '服务暂时不可用，请稍后再试',
    })
    expect(reply.body).not.toContain('disk on fire')
    // Each log line is one JSON object; the one with `err` belongs to the thrown error. If there
    // were none, the next line would fail on undefined, so a missing entry cannot pass.
    const logged = logs.map((line) => JSON.parse(line)).find((line) => line.err)
    expect(logged.err.stack).toContain('disk on fire')
  })
})

describe('the request log', () => {
  it('holds no query string, code, token or phone number', async () => {
    const { app, logs } = await build()
    const number = '13812345678'
    const { code, tranNo } = await requestCode(app, number)
    // Sent to put the number and `tranNo` into a query string; whether the login succeeds does not
    // matter here.
    await get(app, 'user/login', { number, code: '000000', tranNo })
    const token = tokenOf(await signUp(app, 'tutor', '13912345678'))
    // Sends the token as a header, the other way a secret reaches the request log.
    await get(app, 'tutoring/baseInfoCheck', {}, { token })

    const lines = logs.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
    const urls = lines.flatMap((line) => (line.req ? [line.req.url] : []))
    // Must hold before the next check, because `every` is true of an empty list and would pass if
    // no request were logged at all.
    expect(urls).toContain('/app-server-new/user/login')
    expect(urls.every((url) => !url.includes('?'))).toBe(true)
    const text = logs.join('\n')
    // The SMS code is missing from this list because the dev provider does print it; it is checked
    // separately below.
    for (const secret of [number, '13912345678', tranNo, token]) expect(text).not.toContain(secret)
    // only the dev SMS provider prints a code, as the SMS it stands in for
    // (times and durations are digits too, so they are left out of the search)
    const digitFields = new Set(['time', 'pid', 'responseTime'])
    // The replacer returns undefined for the digit fields, which makes JSON.stringify drop them,
    // so a timestamp that happens to contain the code is no false hit.
    const withCode = lines.filter((line) =>
      JSON.stringify(line, (key, value) => (digitFields.has(key) ? undefined : value)).includes(
        code,
      ),
    )
    // Exactly one line may hold the code, and even there the number is masked: 13812345678 appears
    // as 138****5678. The second account's code is a different message and is not searched for.
    expect(withCode.map((line) => line.msg)).toEqual([expect.stringContaining('138****5678')])
  })
})

describe('the dev SMS outbox', () => {
  // The loopback address in its three spellings: IPv4, IPv6, and IPv4 mapped into IPv6, as a
  // socket listening on both reports it.
  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])(
    'answers the loopback client %s',
    async (ip) => {
      const { app } = await build()
      await get(app, 'user/sendCode', { number: '13800007777' })
      const reply = await app.inject({
        url: '/app-server-new/dev/smsOutbox?number=13800007777',
        remoteAddress: ip,
      })
      expect(reply.json().resultObject).toEqual({
        code: expect.any(String),
        tranNo: expect.any(String),
      })
    },
  )

  it('does not exist for other clients, even behind a trusted proxy', async () => {
    const { app } = await build({ TRUST_PROXY: '10.0.0.8' })
    await get(app, 'user/sendCode', { number: '13800007777' })
    const reply = await app.inject({
      url: '/app-server-new/dev/smsOutbox?number=13800007777',
      remoteAddress: '10.0.0.8',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    })
    // The same reply as for an unknown path, so it does not reveal that the outbox exists.
    expect(reply.json()).toEqual({ resultCode: '000000', resultObject: '接口不存在' })
  })

  it('does not exist with another provider, which gets each message', async () => {
    const sent: SmsMessage[] = []
    // `void` discards the new length that `push` returns, so the stub answers nothing.
    const { app } = await build({}, { sms: { send: async (message) => void sent.push(message) } })
    const tranNo = await get(app, 'user/sendCode', { number: '13800007777' })
    expect(await get(app, 'dev/smsOutbox', { number: '13800007777' })).toEqual({
      resultCode: '000000',
      resultObject: '接口不存在',
    })
    // One request leads to exactly one message, and its `tranNo` is the one the client received,
    // which ties the code sent to the later login.
    expect(sent).toEqual([
      expect.objectContaining({ number: '13800007777', tranNo: tranNo.resultObject }),
    ])
    expect(sent[0]?.text).toContain(sent[0]?.code)
  })

  it('does not count a code that the provider failed to send', async () => {
    // Read by the stub at each call, so the gateway can recover within the same app and whatever
    // the service remembers of the first attempt is kept.
    let up = false
    // With a 60-second wait between codes, the second request, sent at once, succeeds only if the
    // failed one did not start the wait.
    const { app } = await build(
      { SMS_RESEND_SECONDS: '60' },
      {
        sms: {
          send: async () => {
            if (!up) throw new Error('gateway down')
          },
        },
      },
    )
    expect(await get(app, 'user/sendCode', { number: '13800007777' })).toEqual({
      resultCode: '000000',
      resultObject: '验证码发送失败，请稍后再试',
    })
    up = true
    expect((await get(app, 'user/sendCode', { number: '13800007777' })).resultCode).toBe('000001')
  })
})

describe('the web root', () => {
  it.each([
    ['/user-protocol.html', 'text/html', 'Quorlin用户协议'],
    ['/yinsi.html', 'text/html', '隐私政策'],
  ])('serves %s', async (url, type, title) => {
    const { app } = await build()
    const reply = await app.inject({ url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain(type)
    expect(reply.body).toContain(`<title>${title}</title>`)
    // The viewport tag is what makes these pages fit a phone's screen.
    expect(reply.body).toContain('name="viewport"')
  })

  it('serves the default faces', async () => {
    const { app } = await build()
    const reply = await app.inject({ url: '/image/default_woman_teacher.png' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/png')
  })

  // Relies on the default settings of `build` naming no built app; the tests that need one pass
  // WEB_ROOT.
  it('tells to run the build while the app is not built', async () => {
    const { app } = await build()
    const reply = await app.inject({ url: '/' })
    expect(reply.headers['content-type']).toContain('text/plain')
    expect(reply.body).toContain('npm run build')
  })

  it('serves the built app, index.html at /', async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'quorlin-web-'))
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(webRoot, 'main.js'), 'console.log(1)')
    const { app } = await build({ WEB_ROOT: webRoot })
    expect((await app.inject({ url: '/' })).body).toContain('id="app"')
    expect((await app.inject({ url: '/main.js' })).body).toBe('console.log(1)')
    // This page is not in the temporary folder, so it shows that the service's own pages stay
    // reachable beside the built app.
    expect((await app.inject({ url: '/yinsi.html' })).body).toContain('隐私政策')
    // A missing file must not be answered with index.html, or a browser would try to run HTML as a
    // script.
    expect((await app.inject({ url: '/missing.js' })).statusCode).toBe(404)
    const api = await app.inject({ url: '/app-server-new/nothing' })
    expect(api.json().resultObject).toBe('接口不存在')
  })

  it("answers a page's own address with the app, and nothing else", async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'quorlin-web-'))
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><div id="app"></div>')
    const { app } = await build({ WEB_ROOT: webRoot })
    // These addresses exist only inside the app, so no file matches them and index.html has to
    // answer, with or without a query string.
    for (const url of ['/pages/main/introduce?id=7&distance=1.2', '/pages/user/user']) {
      const page = await app.inject({ url })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(page.headers['content-security-policy']).toContain("script-src 'self'")
      expect(page.body).toContain('id="app"')
    }
    // Near misses that must not get the app: "/page" without its s, a missing asset, and a page
    // address sent by POST.
    expect((await app.inject({ url: '/page/main/main' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/static/img/none.png' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'POST', url: '/pages/main/main' })).statusCode).toBe(404)
    // The API prefix wins over the page path behind it, so the reply is an envelope and not the
    // app's HTML.
    const api = await app.inject({ url: '/app-server-new/pages/main/main' })
    expect(api.json().resultObject).toBe('接口不存在')
  })
})

describe('security headers', () => {
  it('go with every reply: pages get the content policy, API replies nosniff', async () => {
    // The public address is set because the policy must let pages connect to it as well as to
    // their own origin.
    const { app } = await build({ PUBLIC_URL: 'https://api.quorlin.test' })
    const page = await app.inject({ url: '/yinsi.html' })
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("object-src 'none'")
    expect(policy).toContain('connect-src ' + "'self' https://api.quorlin.test")
    expect(page.headers['strict-transport-security']).toContain('max-age=')
    // One known path and one unknown, so the headers are required on not-found replies too.
    for (const url of ['/app-server-new/service-price/listServicePrice', '/app-server-new/x']) {
      const api = await app.inject({ url })
      expect(api.headers['x-content-type-options']).toBe('nosniff')
      expect(api.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(api.headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'self'",
      )
      expect(api.headers['strict-transport-security']).toContain('max-age=')
      // the page's own headers stay off the API's small JSON replies
      expect(api.headers['cross-origin-opener-policy']).toBeUndefined()
    }
  })

  it('are the very headers helmet writes, worked out once', () => {
    // A public address and a script hash are passed in, so the comparison covers the parts of the
    // policy that vary.
    const options = securityHeaderOptions('https://api.quorlin.test', '', ["'sha256-abc='"])
    // Collects what helmet writes, with names in lower case because HTTP header names ignore case
    // and both sides must use the same keys.
    const written = new Map<string, string>()
    const res = {
      setHeader: (name: string, value: unknown) => written.set(name.toLowerCase(), String(value)),
      // Needed by the stub because helmet also removes a header, X-Powered-By.
      removeHeader: (name: string) => written.delete(name.toLowerCase()),
    }
    // Helmet is ordinary middleware: called once with an empty request, it writes its headers on
    // the stub before returning.
    helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {})
    // Makes sure helmet really wrote a full set; two empty results would be equal as well.
    expect(written.size).toBeGreaterThan(8)
    expect(securityHeaderValues(options)).toEqual(Object.fromEntries(written))
  })
})

describe('serving like a production web app', () => {
  // Makes a small built app with compressed copies lying beside the plain files. The script has
  // both kinds, sw.js only the .br and the manifest none, so each case can be asked for.
  async function builtApp() {
    const webRoot = mkdtempSync(join(tmpdir(), 'quorlin-web-'))
    // Fifty lines of 30 characters make 1,500, repetitive enough for the compressed copies to be
    // clearly smaller.
    const script = 'console.log("the app starts")\n'.repeat(50)
    mkdirSync(join(webRoot, 'assets'))
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><div id="app"></div>')
    writeFileSync(join(webRoot, 'assets', 'index-1a2b.js'), script)
    writeFileSync(join(webRoot, 'assets', 'index-1a2b.js.br'), brotliCompressSync(script))
    writeFileSync(join(webRoot, 'assets', 'index-1a2b.js.gz'), gzipSync(script))
    writeFileSync(join(webRoot, 'sw.js'), script)
    writeFileSync(join(webRoot, 'sw.js.br'), brotliCompressSync(script))
    writeFileSync(join(webRoot, 'manifest.webmanifest'), '{"name":"Quorlin"}')
    const { app } = await build({ WEB_ROOT: webRoot })
    return { app, script }
  }

  // A browser that accepts both gets Brotli; gzip is sent when it is all the browser takes.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)(
    'sends the %s copy a browser accepts, cached a year',
    async (accepts, enc, unpack) => {
      const { app, script } = await builtApp()
      const reply = await app.inject({
        url: '/assets/index-1a2b.js',
        headers: { 'accept-encoding': accepts },
      })
      expect(reply.headers['content-encoding']).toBe(enc)
      // Tells shared caches to keep one copy per accepted encoding; otherwise a Brotli body could
      // reach a client that cannot read it.
      expect(reply.headers.vary).toContain('accept-encoding')
      expect(reply.headers['content-type']).toContain('javascript')
      // 31,536,000 seconds are 365 days. This suits a file whose name carries a tag of its build,
      // since changed content comes under a new name.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // Unpacks the raw bytes; `body` is already decoded as text, which would damage compressed
      // data.
      expect(unpack(reply.rawPayload).toString()).toBe(script)
    },
  )

  it("lets the build's own inline script run, by its hash, and no other", async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'quorlin-web-'))
    const inline = "localStorage.getItem('uniIdToken')"
    writeFileSync(join(webRoot, 'index.html'), `<!doctype html><script>${inline}</script>`)
    const { app } = await build({ WEB_ROOT: webRoot })
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy'])
    // A policy hash covers the exact text between the script tags, in base64; one more space in
    // the page would give another hash and block the script.
    const hash = createHash('sha256').update(inline).digest('base64')
    const scriptSrc = policy.split(';').find((d) => d.startsWith('script-src '))
    // Compared whole, so no further source such as 'unsafe-inline' can slip in beside the hash.
    expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`)
  })

  it('sends the plain file to a browser that accepts no compression', async () => {
    const { app, script } = await builtApp()
    const reply = await app.inject({ url: '/assets/index-1a2b.js' })
    // The compressed copies do exist in this web root, so it is the missing accept-encoding header
    // alone that selects the plain file.
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe(script)
  })

  // `no-cache` lets a browser keep the page but makes it ask before each use; `no-store` forbids
  // keeping the file at all, here for the service worker and the manifest.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/user-protocol.html', 'no-cache'],
    ['/yinsi.html', 'no-cache'],
    ['/sw.js', 'no-store'],
    ['/manifest.webmanifest', 'no-store'],
  ])('never lets a browser use %s unasked (%s)', async (url, cacheControl) => {
    const { app } = await builtApp()
    const reply = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe(cacheControl)
  })

  it('answers a page asked again with its ETag by 304', async () => {
    const { app } = await builtApp()
    const first = await app.inject({ url: '/' })
    // Checked first because String(undefined) would otherwise be sent as the tag and hide what
    // went wrong.
    expect(first.headers.etag).toBeTruthy()
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
  })

  it('serves the service worker and the manifest under their own types, allowed by the policy', async () => {
    const { app } = await builtApp()
    const worker = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } })
    expect(worker.headers['content-type']).toContain('javascript')
    expect(worker.headers['content-encoding']).toBe('br')
    const manifest = await app.inject({ url: '/manifest.webmanifest' })
    expect(manifest.headers['content-type']).toContain('application/manifest+json')
    // a worker and a manifest from the page's own origin fall under default-src 'self'
    const policy = String(manifest.headers['content-security-policy']).split(';')
    expect(policy).toContain("default-src 'self'")
    // Any of these directives would take the place of the fallback for its kind. The anchored
    // pattern works without trimming because helmet joins directives with a bare semicolon.
    expect(policy.some((d) => /^(worker|manifest|child)-src /.test(d))).toBe(false)
  })

  it('compresses a large JSON reply and leaves a small one as it is', async () => {
    const { app } = await build({}, {}, (a) => {
      // registered as the families are, after the service's own plugins
      a.register(async (family) => {
        // Forty thousand equal characters are far more than a usual reply; the not-found envelope
        // below serves as the small one.
        family.get('/app-server-new/test/large', async () => ({
          resultCode: '000001',
          resultObject: 'x'.repeat(40_000),
        }))
      })
    })
    const large = await app.inject({
      url: '/app-server-new/test/large',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(large.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(large.rawPayload).toString()).resultObject).toHaveLength(
      40_000,
    )
    // Offers the same encodings as the large request, so only the size of the reply can explain
    // the difference.
    const small = await app.inject({
      url: '/app-server-new/nothing',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().resultObject).toBe('接口不存在')
  })
})

describe('CORS for the app dev server', () => {
  it('answers the preflight of an allowed origin, token header included', async () => {
    const { app } = await build()
    // A browser sends this request by itself before a cross-origin call with a custom header, and
    // goes on only if the reply names that header.
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/app-server-new/tutoring/baseInfoCheck',
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'token' },
    })
    expect(reply.statusCode).toBe(204)
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(reply.headers['access-control-allow-headers']).toContain('token')
    // The request did not ask for this header, so the list is the service's own and not an echo of
    // what was asked.
    expect(reply.headers['access-control-allow-headers']).toContain('idempotency-key')
  })

  it('lets no other origin read replies', async () => {
    const { app } = await build()
    const reply = await app.inject({
      url: '/app-server-new/user/sendCode?number=1',
      headers: { origin: 'http://evil.test' },
    })
    // The request is still answered; without this header the browser keeps the reply from the page
    // that asked.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
  })
})
