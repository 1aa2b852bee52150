import { entryRoute, pages } from './pages'
import { getDeviceInfo, getOAID, getPushClientId, onAppShow } from './platform/device'
import { driver } from './platform/driver'
import { installNavigator, pressBackKey, reLaunch } from './platform/navigator'
import { afterFirstPaint } from './platform/first-paint'
import { onPurchaseUpdate } from './platform/payment'
import { setTabBarItem } from './platform/ui'
import { preparePage } from './shell/pull-refresh'
import { kept } from './static/local-keys'

/** Back in the foreground, an employer's resume tab is titled "简历" again. */
export function restoreTabText(): void {
  if (kept.role() === 2) setTabBarItem({ index: 2, text: '简历' })
}

async function reportPurchases(): Promise<void> {
  const { reportUnfinished } = await import('./static/purchase-reports')
  onPurchaseUpdate(() => void reportUnfinished())
  await reportUnfinished()
}

/** Starts the app on the installed driver: page registry, system keys, then the entry page. */
export function launch(): Promise<void> {
  installNavigator(pages, preparePage)
  driver().device.onBackKey(pressBackKey)
  onAppShow(restoreTabText)
  // asked once at launch as the phone platform expects; nothing of it is kept or sent
  void Promise.all([getPushClientId(), getDeviceInfo(), getOAID()]).then(([cid, device, oaid]) =>
    console.log('launch', { cid, device, oaid }),
  )
  // once the first screen is up: a purchase charged before the app last closed, whose report
  // never arrived, and those the store hands over later, e.g. approved after "Ask to Buy"
  afterFirstPaint(() => void reportPurchases())
  return reLaunch(`/${entryRoute}`)
}
