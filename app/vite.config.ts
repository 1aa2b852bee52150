/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { releaseHostOf } from './release-host.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { homeFirstCalls } from './src/components/home/first-calls.ts'
import {
  firstCallPlan,
  homePreload,
  iconFontFile,
  operationRoutes,
  operationRoutesId,
  pageChunk,
  precompress,
} from './vite-plugins.ts'

const outDir = fileURLToPath(new URL('./dist', import.meta.url))
const entry = fileURLToPath(new URL('./src/main.ts', import.meta.url))
const homePage = fileURLToPath(new URL('./src/pages/main/main.vue', import.meta.url))
const toast = fileURLToPath(new URL('./src/platform/drivers/browser-toast.ts', import.meta.url))
/**
 * What a signed-in start needs beside the home screen, each loaded apart by the entry: the
 * operations table, the tab bar and the pull-down refresh. They travel in the home screen's file.
 */
const homeCompanions = [
  fileURLToPath(new URL('./src/shell/TabBar.vue', import.meta.url)),
  fileURLToPath(new URL('./src/shell/pull-refresh-vant.ts', import.meta.url)),
  operationRoutesId,
]

// Debug builds talk to the service on this machine; QUORLIN_RELEASE=1 builds for the deployed host.
const isDebug = process.env.QUORLIN_RELEASE !== '1'
const releaseHost = releaseHostOf(process.env)
/** Where the app's requests go (as static/common.ts has it). */
const serviceRoot = isDebug
  ? 'http://localhost:8085/app-server-new/'
  : `https://${releaseHost}/app-server-new/`

/**
 * Vant bundles its icon font as data and names a copy on a CDN as the fallback: the app loads
 * nothing from other hosts (its content policy allows fonts from its own origin and data only),
 * so remote sources leave every @font-face.
 */
const localFontsOnly = {
  postcssPlugin: 'local-fonts-only',
  Declaration(decl: { prop: string; value: string; parent?: { type: string; name?: string } }) {
    const parent = decl.parent
    if (decl.prop !== 'src' || parent?.type !== 'atrule' || parent.name !== 'font-face') return
    const sources = decl.value.split(/,(?![^(]*\))/)
    const local = sources.filter((s) => !/url\(\s*["']?(https?:)?\/\//.test(s))
    if (local.length > 0 && local.length < sources.length) decl.value = local.join(',')
  },
}

export default defineConfig({
  // the generated declarations let vue-tsc check every Vant component a template uses
  plugins: [
    vue(),
    Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    iconFontFile(),
    operationRoutes(),
    homePreload(
      'src/pages/main/main.vue',
      {
        // the employer's banner, in the format every browser that preloads by type takes
        2: {
          type: 'image/avif',
          srcset: '/static/img/banner-750.avif 750w, /static/img/banner.avif 1125w',
        },
      },
      firstCallPlan(serviceRoot, homeFirstCalls),
    ),
    VitePWA({
      // a new build waits until the user takes it (see shell/app-update.ts)
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Quorlin 家教',
        short_name: 'Quorlin',
        description: '同城一对一家教：家教找需求，家长找家教',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#007e4d',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/static/icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: '/static/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // the app shell, every chunk and the pictures the pages name; never the packed copies
        globPatterns: ['**/*.{html,js,css,woff2,png,svg,webp,avif}'],
        globIgnores: ['static/icons/maskable-*'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        // the service's own pages and addresses always come from the network
        navigateFallbackDenylist: [/^\/app-server-new\//, /^\/files\//, /^\/docs/, /\.html$/],
        // service replies (the message stream too) are never cached: the worker leaves every such
        // request to the network
        runtimeCaching: [],
        // Web Push: showing a push and opening its page
        importScripts: ['/push-sw.js'],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompress(outDir),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __IS_DEBUG__: JSON.stringify(isDebug),
    __RELEASE_HOST__: JSON.stringify(releaseHost),
    // every component is written with <script setup>: Vue's Options API would be dead weight
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir,
    emptyOutDir: true,
    // every browser the app supports takes modulepreload itself: no polyfill in the entry
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            // what the entry loads at once stays in it, as without groups
            { name: 'index', tags: ['$initial'], priority: 2 },
            // the home screen, which a signed-in user opens first, in one file with what it needs
            // (the modules it shares with the toast too): its first paint waits for no other
            {
              name: pageChunk([homePage, ...homeCompanions], entry, 'home'),
              debugName: 'home',
              priority: 1.5,
              includeDependenciesRecursively: true,
            },
            // the toast, which the login screen loads once it is up
            {
              name: pageChunk([toast], entry, 'toast'),
              debugName: 'toast',
              priority: 1,
              includeDependenciesRecursively: true,
            },
          ],
        },
      },
      onwarn(warning, warn) {
        // the start path is meant to stay in the entry (see main.ts)
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /pages\/login\//.test(warning.message))
          return
        warn(warning)
      },
    },
  },
  css: { postcss: { plugins: [localFontsOnly] } },
  test: {
    environment: 'happy-dom',
    setupFiles: ['src/test-setup.ts'],
    server: { deps: { inline: ['vant'] } },
    // a busy machine (or a small CI runner) slows page tests down; it should not fail them
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
