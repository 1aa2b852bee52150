// Build steps that make the first screen fast on a phone network.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, Rolldown, Rollup } from 'vite'
import { operations, type OperationName } from '../contract/src/operations.ts'
import {
  startFirstCalls,
  type FirstCall,
  type FirstCallPlan,
  type FirstCallValue,
} from './src/platform/drivers/first-calls.ts'

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every built file that packs smaller, at the
 * highest levels: packed once here, the service only picks the copy the browser accepts.
 */
export function precompress(outDir: string): Plugin {
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return files(path)
      return /\.(br|gz)$/.test(entry.name) ? [] : [path]
    })
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      for (const path of files(outDir)) {
        const raw = readFileSync(path)
        const copies = {
          br: brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gz: gzipSync(raw, { level: 9 }),
        }
        for (const [ext, packed] of Object.entries(copies)) {
          // a picture is packed already: its copy would only be larger
          if (packed.length < raw.length * 0.9) writeFileSync(`${path}.${ext}`, packed)
        }
      }
    },
  }
}

/**
 * Vant's icon font comes inlined in its stylesheet, a third of the first screen's bytes that no
 * compression shrinks and that hold up the first paint. As a file of its own it loads only once
 * an icon shows, and stays cached.
 */
export function iconFontFile(): Plugin {
  const inlined = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
  return {
    name: 'icon-font-file',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const found = inlined.exec(css)
        if (!found?.[1]) continue
        const font = Buffer.from(found[1], 'base64')
        const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8)
        const fileName = `assets/vant-icon-${hash}.woff2`
        this.emitFile({ type: 'asset', fileName, source: font })
        // the icons' places are kept while the font loads: text never waits on it
        asset.source = css
          .replace(found[0], `url(/${fileName})`)
          .replace(
            /(font-family:\s*["']?vant-icon["']?;[^}]*?)font-display:\s*auto/,
            '$1font-display:swap',
          )
      }
    },
  }
}

/**
 * A signed-in user starts on the home screen, which the entry loads only after it has run. A
 * small script at the top of index.html asks for the home screen's file at once when a sign-in
 * is stored, so that it arrives with the entry instead of one round trip after it; for a role with
 * an `image` (the picture its screen paints largest), that picture too. The home screen's file
 * must need nothing but the entry: on a phone network every further file is another round trip,
 * and over HTTP/1.1's six connections it would queue the first service calls behind it.
 */
export function homePreload(
  page: string,
  images: Record<number, { srcset: string; type: string }> = {},
  firstCalls?: FirstCallPlan,
): Plugin {
  return {
    name: 'home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter(
          (c): c is Rollup.OutputChunk => c.type === 'chunk',
        )
        const home = chunks.find((c) => !c.isEntry && c.moduleIds.some((m) => m.endsWith(page)))
        if (!home) throw new Error(`home-preload: no chunk for ${page}`)
        const others = home.imports.filter((f) => bundle[f]?.type !== 'chunk' || !bundle[f].isEntry)
        if (others.length > 0) {
          throw new Error(`home-preload: the home screen's chunk also needs ${others.join(', ')}`)
        }
        const links = [
          ['modulepreload', `/${home.fileName}`],
          ...[...(home.viteMetadata?.importedCss ?? [])].map((f) => ['preload', `/${f}`]),
        ]
        // the links are made whole before they join the page: a preload starts as it joins
        const script = `<script>(function(){try{var read=function(k){var raw=localStorage.getItem(k);try{return JSON.parse(raw).v}catch(e){return raw}};if(!read('uniIdToken'))return;var add=function(attrs){var link=document.createElement('link');for(var k in attrs)link.setAttribute(k,attrs[k]);document.head.appendChild(link)};${JSON.stringify(links)}.forEach(function(l){add(l[0]==='preload'?{rel:l[0],href:l[1],as:'style',crossorigin:''}:{rel:l[0],href:l[1],crossorigin:''})});var image=${JSON.stringify(images)}[String(read('auth'))];if(image)add({rel:'preload',as:'image',type:image.type,imagesrcset:image.srcset,imagesizes:'100vw',fetchpriority:'high'})}catch(e){}})()</script>`
        // the first service calls after the files: on a connection limit (six per host over
        // HTTP/1.1) the files come first, as the calls' replies are no use before the app runs
        const calls = firstCalls
          ? `\n    <script>(${startFirstCalls.toString()})(window,${JSON.stringify(firstCalls)})</script>`
          : ''
        return html.replace('<script type="module"', `${script}${calls}\n    <script type="module"`)
      },
    },
  }
}

const routesId = 'virtual:operation-routes'
/** The operations table's module, as the bundler knows it. */
export const operationRoutesId = `\0${routesId}`

/**
 * The operations table as a request needs it (address, method, parameter names, token, write),
 * without the schemas that make the whole table a large file: a signed-in screen's first calls
 * wait for this small module alone.
 */
export function operationRoutes(): Plugin {
  return {
    name: 'operation-routes',
    resolveId: (id) => (id === routesId ? operationRoutesId : undefined),
    load(id) {
      if (id !== operationRoutesId) return undefined
      const routes = Object.fromEntries(
        Object.entries(operations).map(([name, op]) => {
          const route: Record<string, unknown> = {
            path: op.path,
            method: op.method,
            params: op.params,
            token: op.token,
          }
          if ('query' in op && op.query) route.query = op.query
          if ('write' in op && op.write) route.write = true
          return [name, route]
        }),
      )
      return `export const routes = ${JSON.stringify(routes)}`
    },
  }
}

/**
 * A name function for the bundler's chunk groups: every module the pages import (statically,
 * through any depth) that the entry does not, in one chunk. The pages then come in one file
 * instead of a wave of small ones that each wait for a free connection on a phone network. Put
 * it below a group that keeps the entry's own modules in the entry (tag `$initial`).
 */
export function pageChunk(pages: readonly string[], entry: string, name: string) {
  let reach: { pages: Set<string>; entry: Set<string> } | undefined
  const reachable = (from: readonly string[], info: Rolldown.ChunkingContext['getModuleInfo']) => {
    const seen = new Set<string>()
    const visit = (id: string) => {
      if (seen.has(id)) return
      seen.add(id)
      for (const next of info(id)?.importedIds ?? []) visit(next)
    }
    for (const id of from) visit(id)
    return seen
  }
  return (id: string, ctx: Rolldown.ChunkingContext): string | null => {
    // worked out once, when the bundler first asks: by then every module is known
    reach ??= {
      pages: reachable(pages, (m) => ctx.getModuleInfo(m)),
      entry: reachable([entry], (m) => ctx.getModuleInfo(m)),
    }
    return reach.pages.has(id) && !reach.entry.has(id) ? name : null
  }
}

/**
 * The plan index.html sends first: each call's address and its query in the order the app's
 * requests put it (the contract's), checked here so that a renamed or added parameter fails the
 * build instead of making the calls miss.
 */
export function firstCallPlan(
  base: string,
  roles: Record<
    number,
    readonly (readonly [OperationName, Readonly<Record<string, FirstCallValue>>])[]
  >,
): FirstCallPlan {
  const callOf = ([name, params]: (typeof roles)[number][number]): FirstCall => {
    const op = operations[name]
    if (op.method !== 'GET' || ('write' in op && op.write)) {
      throw new Error(`first calls: ${name} is not a read`)
    }
    const names: readonly string[] = op.params
    const extra = Object.keys(params).filter((n) => !names.includes(n))
    const missing = names.filter((n) => !(n in params))
    if (extra.length > 0 || missing.length > 0) {
      throw new Error(`first calls: ${name} takes ${names.join(', ') || 'no parameters'}`)
    }
    return {
      path: op.path,
      query: names.map((n) => [n, params[n] ?? ''] as const),
      token: op.token,
    }
  }
  return {
    base,
    roles: Object.fromEntries(
      Object.entries(roles).map(([role, calls]) => [role, calls.map(callOf)]),
    ),
  }
}
