/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The service serves the build under /console/; the dev server sends API calls on to it.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/console/api': 'http://localhost:8085' } },
  test: { environment: 'happy-dom', server: { deps: { inline: ['naive-ui'] } } },
})
