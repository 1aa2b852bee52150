// The message stream's client (live-app) loads with the first page somebody signed in sees: the
// login screen paints without it.
import { kept } from './local-keys'
import { onPushOpened, openPage } from './open-page'

let client: Promise<typeof import('./live-app')> | null = null
let watchingPushes = false

/** Connects when somebody is signed in (see live-app's `keepLive`). */
export function keepLive(): void {
  if (!watchingPushes && typeof window !== 'undefined') {
    watchingPushes = true
    onPushOpened((page) => void openPage(page))
  }
  if (!client && kept.token() === '') return
  client ??= import('./live-app')
  void client.then((app) => app.keepLive())
}
