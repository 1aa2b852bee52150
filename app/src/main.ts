import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { launch } from './launch'
import { installDriver } from './platform/driver'
import { browserDriver } from './platform/drivers/browser'
import { createBrowserPayment } from './platform/drivers/browser-payment'
import { confirmSandboxOrder } from './static/sandbox-pay'
// The start path ships inside the entry: a first visit needs the page and one wave of files, not
// a chain of chunks each waiting for the one before. The registry still loads them by import(),
// which the bundler answers from the entry.
import './pages/login/1.vue'
import './pages/login/login.vue'

installDriver({ ...browserDriver, payment: createBrowserPayment(confirmSandboxOrder) })
createApp(App).use(createPinia()).mount('#app')
void launch()

// Vant's gestures (pull-down, picker swipes) follow touch events; a desktop mouse gets them emulated
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')
