import closeWithGrace from 'close-with-grace'
import { buildServer } from './app.ts'
import { loadSettings, SettingsError } from './settings.ts'

function settingsOrExit() {
  try {
    return loadSettings(process.env)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(`Quorlin service cannot start: ${error.message}`)
    process.exit(1)
  }
}

const settings = settingsOrExit()
const app = buildServer(settings)

// On SIGTERM (or SIGINT) the service stops taking connections, finishes the requests in flight
// and closes the database; past the delay it stops anyway. A crash closes the same way.
closeWithGrace({ delay: 10_000, logger: app.log }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'closing after an error')
  else app.log.info({ signal, instance: settings.instanceName }, 'closing')
  await app.close()
})

try {
  await app.listen({
    port: settings.port,
    host: settings.host,
    listenTextResolver: (address) => `Quorlin service on ${address}/`,
  })
} catch (error) {
  app.log.fatal({ err: error }, 'Quorlin service cannot start')
  process.exit(1)
}
