import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import './theme.css'
import { launch } from './launch'
import { installDriver } from './platform/driver'
import { browserDriver } from './platform/drivers/browser'

installDriver(browserDriver)
createApp(App).use(createPinia()).mount('#app')
void launch()

// Vant's gestures (pull-down, picker swipes) follow touch events; a desktop mouse gets them emulated
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')
