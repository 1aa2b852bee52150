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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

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
