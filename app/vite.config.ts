/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

// Debug builds talk to the service on this machine; QUORLIN_RELEASE=1 builds for the deployed host.
const isDebug = process.env.QUORLIN_RELEASE !== '1'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __IS_DEBUG__: JSON.stringify(isDebug),
    __RELEASE_HOST__: JSON.stringify(process.env.QUORLIN_RELEASE_HOST ?? ''),
  },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: ['vant'] } },
  },
})
