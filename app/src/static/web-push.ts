// Web Push for the installed web app: once somebody is signed in there, the browser's push
// subscription is handed to the service, which pushes the user's messages while the app is closed.
import { send } from './service'

/** The VAPID key as the push manager takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i)
  return bytes
}

function installed(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches
}

let asked = false

/** Subscribes this browser once per start, in the installed app only, when the service pushes. */
export async function subscribeWebPush(): Promise<void> {
  if (asked || !installed() || !('serviceWorker' in navigator) || !('PushManager' in window)) return
  asked = true
  const key = await send('pushKey', {})
  if (key.kind !== 'ok' || !key.value) return
  if ((await Notification.requestPermission()) !== 'granted') return
  const registration = await navigator.serviceWorker.ready
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key.value),
    }))
  const { endpoint, keys } = subscription.toJSON()
  if (!endpoint || !keys?.p256dh || !keys.auth) return
  await send('subscribePush', { kind: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth })
}
