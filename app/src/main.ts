import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { launch } from './launch'
import { installDriver, type PlatformDriver } from './platform/driver'
import { browserDriver } from './platform/drivers/browser'
import { lazyPayment } from './platform/drivers/lazy-payment'
import { afterFirstPaint } from './platform/first-paint'
import { isNativeShell } from './platform/drivers/native-shell'
// The start path ships inside the entry: a first visit needs the page and one wave of files, not
// a chain of chunks each waiting for the one before. The registry still loads them by import(),
// which the bundler answers from the entry.
import './pages/login/splash.vue'
import './pages/login/login.vue'

/** In a native shell the phone's own services; the native driver loads its storage first. */
async function platformDriver(): Promise<PlatformDriver> {
  // the sandbox's sheet loads with the first payment: the first screen waits for less
  const payment = lazyPayment(async () => {
    const [{ createBrowserPayment }, { confirmSandboxOrder }] = await Promise.all([
      import('./platform/drivers/browser-payment'),
      import('./static/sandbox-pay'),
    ])
    return createBrowserPayment(confirmSandboxOrder)
  })
  if (!isNativeShell()) return { ...browserDriver, payment }
  const [{ createNativeDriver }, { createNativePayment }] = await Promise.all([
    import('./platform/drivers/native'),
    import('./platform/drivers/native-payment'),
  ])
  // the providers' own apps and StoreKit; a sandbox order still takes the sandbox sheet
  return createNativeDriver((area) => createNativePayment(area, payment))
}

async function start(): Promise<void> {
  installDriver(await platformDriver())
  createApp(App).mount('#app')
  void launch()
  // the installed web app: its files come from the service worker's cache on the next opening
  if (!isNativeShell() && import.meta.env.PROD) {
    afterFirstPaint(() => void import('./shell/app-update').then((m) => m.registerServiceWorker()))
  }
}

void start()

// Vant's gestures (pull-down, picker swipes) follow touch events; a desktop mouse gets them emulated
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')
