import { reactive } from 'vue'
import { tabBar } from '@/pages'

/** The native tab bar's run-time state: shown or hidden, and each tab's text. */
export const tabBarState = reactive({
  visible: true,
  texts: tabBar.list.map((item) => item.text),
})
