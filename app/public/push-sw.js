// Web Push in the installed web app (loaded into the service worker): a push shows a notification,
// a tap on it brings the app forward on the page it is about.
self.addEventListener('push', (event) => {
  let push
  try {
    push = event.data ? event.data.json() : {}
  } catch {
    push = { body: event.data ? event.data.text() : '' }
  }
  const data = push.data || {}
  event.waitUntil(
    self.registration.showNotification(push.title || 'Quorlin', {
      body: push.body || '',
      icon: '/static/icons/icon-192.png',
      tag: data.id ? `quorlin-${data.id}` : undefined,
      data,
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const page = (event.notification.data || {}).page || ''
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0]
      if (open) {
        open.postMessage({ type: 'quorlin-open', page })
        return open.focus()
      }
      return self.clients.openWindow(`/?open=${encodeURIComponent(page)}`)
    }),
  )
})
