import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RouteOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { DestinationStream } from 'pino'
import { awaitedChanges, type ChangeKind, type StoredChange } from './db/changes.ts'
import { DatabaseClock } from './db/clock.ts'
import { prepareSubjectWalks } from './db/demand-list.ts'
import { recordDemandGrid, snapDemandCells } from './db/demands.ts'
import { isEmptyMarket, seedDemo } from './db/demo-seed.ts'
import { migrateToLatest } from './db/migrations.ts'
import { openDatabase } from './db/open.ts'
import { newestVersion } from './db/catalogue-versions.ts'
import { loadPrices, priceTables, readSeedPrices } from './db/prices.ts'
import { pruneExpired } from './db/prune.ts'
import { ReplicaSet } from './db/replicas.ts'
import { Heartbeat } from './db/instances.ts'
import type { Database } from './db/schema.ts'
import { readDemoData } from './db/seed/demo.ts'
import { CatalogueInForce } from './domain/catalogue-edits.ts'
import { type Catalogue, readCatalogue } from './domain/catalogue.ts'
import { ChangeFeed } from './domain/change-feed.ts'
import { DemandBoard } from './domain/demand-board.ts'
import { type DemandLister, IndexedDemandList } from './domain/demand-list.ts'
import { NoticeHub } from './domain/notice-hub.ts'
import { NoticeSender } from './domain/notice-sender.ts'
import { noticeTemplates } from './domain/notices.ts'
import { type Dictionary, readDictionary } from './domain/dictionary.ts'
import { IdCipher } from './domain/id-cipher.ts'
import { type PayCatalogue, readPayCatalogue } from './domain/pay-catalogue.ts'
import { reconcile } from './domain/reconciliation.ts'
import { paymentHousekeeping } from './domain/voucher-give-back.ts'
import { apiCompression, compressOptions } from './plugins/compression.ts'
import { idempotentWrites } from './plugins/idempotency.ts'
import { lazyValidators } from './plugins/lazy-compilers.ts'
import { replicaReads } from './plugins/replica-reads.ts'
import { consolePlugin } from './plugins/console.ts'
import { allowAppOrigins } from './plugins/cors.ts'
import { apiDocs } from './plugins/docs.ts'
import { clientErrorHandler, replyErrors } from './plugins/errors.ts'
import { requestLogger, serviceLogging } from './plugins/logging.ts'
import { securityHeaderOptions, securityHeaders } from './plugins/security-headers.ts'
import { replySerializers } from './plugins/replies.ts'
import { tokenGuard } from './plugins/token.ts'
import { sweepUploadsHourly } from './plugins/upload-sweep.ts'
import { inlineScriptSources, web } from './plugins/web.ts'
import { DeferredImageStore, type ImageStore } from './providers/files.ts'
import { LocalImages } from './providers/files-local.ts'
import type { IdCheckProvider } from './providers/idcheck.ts'
import { DevIdCheck } from './providers/idcheck-dev.ts'
import { HttpIdCheck } from './providers/idcheck-http.ts'
import { liveAdapters } from './providers/payment-live.ts'
import { noPayments, type Payments, paymentsOf, providerNamed } from './providers/payments.ts'
import type { PlaceProvider } from './providers/places.ts'
import type { PushProvider } from './providers/push.ts'
import { ApnsPush, DevPush, FcmPush } from './providers/push-native.ts'
import { WebPush } from './providers/push-web.ts'
import { AmapPlaces } from './providers/places-amap.ts'
import { BundledPlaces } from './providers/places-bundled.ts'
import type { SmsProvider } from './providers/sms.ts'
import { DevSms } from './providers/sms-dev.ts'
import { HttpSms } from './providers/sms-http.ts'
import { appointmentRoutes } from './routes/appointment.ts'
import { attentionRoutes } from './routes/attention.ts'
import { authRoutes } from './routes/auth.ts'
import { classRoutes } from './routes/class.ts'
import { consoleAccountRoutes } from './routes/console-accounts.ts'
import { consoleAuthRoutes } from './routes/console-auth.ts'
import { consoleMarketRoutes } from './routes/console-market.ts'
import { consoleMoneyRoutes } from './routes/console-money.ts'
import { consoleOperatorRoutes } from './routes/console-operators.ts'
import { commentRoutes } from './routes/comment.ts'
import { demandRoutes } from './routes/demand.ts'
import { devOutboxRoutes } from './routes/dev.ts'
import { employerOrderRoutes } from './routes/employer-order.ts'
import { employerRoutes } from './routes/employer.ts'
import { fileRoutes } from './routes/file.ts'
import { healthRoutes } from './routes/health.ts'
import { payRoutes } from './routes/pay.ts'
import { paymentOrderRoutes } from './routes/payment-orders.ts'
import { messageRoutes } from './routes/message.ts'
import { placeRoutes } from './routes/place.ts'
import { servicePriceRoutes } from './routes/service-price.ts'
import { subsRoutes } from './routes/subs.ts'
import { tutoringDetailRoutes } from './routes/tutoring-detail.ts'
import { tutoringOrderRoutes } from './routes/tutoring-order.ts'
import { tutoringRoutes } from './routes/tutoring.ts'
import { userRoutes } from './routes/user.ts'
import { databaseLabel, type Settings } from './settings.ts'
import { TokenCache } from './domain/tokens.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    /** The primary's streaming replicas that lists read from, when there are any. */
    replicas: ReplicaSet | null
    /** This instance's sign of life, which keyed writes are held under. */
    heartbeat: Heartbeat
    /** The database's time: every expiry and age is decided by it (`DatabaseClock`). */
    clock: DatabaseClock
    sms: SmsProvider
    settings: Settings
    catalogue: Catalogue
    dictionary: Dictionary
    idCheck: IdCheckProvider
    idCipher: IdCipher
    places: PlaceProvider
    images: ImageStore
    /** The tutors' home list: the in-memory board on SQLite, the indexed tables on PostgreSQL. */
    demandList: DemandLister
    /** The sign-ins this instance checked lately (see `TokenCache`). */
    tokens: TokenCache
    changes: ChangeFeed
    payments: Payments
    payCatalogue: PayCatalogue
    /** This instance's open message streams. */
    hub: NoticeHub
    /** Delivers notifications' channels after commit. */
    sender: NoticeSender
  }
  interface FastifyRequest {
    /** `awaitedChanges()` when the request came in. */
    awaitedAtStart: number
  }
}

export interface BuildOptions {
  /** Where log lines go (stdout by default); tests read them. */
  logStream?: DestinationStream
  /** Replaces the SMS provider chosen by the settings. */
  sms?: SmsProvider
  /** Replaces the dictionary of the data file. */
  dictionary?: Dictionary
  /** Replaces the identity check chosen by the settings. */
  idCheck?: IdCheckProvider
  /** Replaces the place search chosen by the settings. */
  places?: PlaceProvider
  /** Replaces the payment providers chosen by the settings. */
  payments?: Payments
  /** Replaces the push providers chosen by the settings, by subscription kind. */
  push?: Partial<Record<'web' | 'fcm' | 'apns', PushProvider>>
  /** Told of every route as it is added, the first one included (the docs test lists them). */
  onRoute?: (route: RouteOptions) => void
}

function idCheckOf(settings: Settings, clock: DatabaseClock): IdCheckProvider {
  return settings.idCheckProvider === 'http'
    ? new HttpIdCheck(settings.idCheckUrl, settings.idCheckKey)
    : new DevIdCheck(() => clock.now())
}

/** Pictures are addressed under the service's /files/ unless the bucket has an address of its own. */
function imageStoreOf(settings: Settings): ImageStore {
  const served = `${settings.publicUrl}/files/`
  if (settings.imageStore === 's3') {
    const { publicUrl, ...s3 } = settings.s3
    const prefix = publicUrl ? `${publicUrl}/` : served
    return new DeferredImageStore(prefix, async () => {
      const { S3Images } = await import('./providers/files-s3.ts')
      return new S3Images(s3, prefix)
    })
  }
  return new LocalImages(settings.filesDir, served)
}

function placesOf(settings: Settings): PlaceProvider {
  return settings.placeProvider === 'amap'
    ? new AmapPlaces(settings.placeApiKey, settings.placeCity)
    : BundledPlaces.fromFile()
}

export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    // A hop count trusts the last n hops whoever sent them (Fastify trusts none for a number):
    // fit only where nobody reaches the service but through its proxies.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    // Registration bodies carry the number as a JSON number or as text.
    ajv: { customOptions: { allowUnionTypes: true } },
    schemaController: { compilersFactory: lazyValidators },
    ...serviceLogging(settings.logLevel, options.logStream),
    childLoggerFactory: requestLogger,
    clientErrorHandler,
  })
  if (options.onRoute) app.addHook('onRoute', options.onRoute)

  // The data files are read before anything opens, so a broken file stops the start at once.
  const catalogue = readCatalogue()
  noticeTemplates()
  const dictionary = options.dictionary ?? readDictionary(catalogue)
  const payCatalogue = readPayCatalogue()
  const db = openDatabase(settings.database, (err) =>
    app.log.warn({ err }, 'a database connection broke; the next query opens another'),
  )
  const clock = new DatabaseClock(db)
  const replicas =
    settings.databaseReplicas.length > 0
      ? new ReplicaSet(db, settings.databaseReplicas, {
          maxLagMs: settings.replicaMaxLagMs,
          log: app.log,
        })
      : null
  const sms =
    options.sms ??
    (settings.smsProvider === 'http'
      ? new HttpSms(settings.smsUrl, settings.smsKey)
      : new DevSms(app.log, db, clock))
  const images = imageStoreOf(settings)
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('replicas', replicas)
  const heartbeat = new Heartbeat(db, clock, settings.instanceName, app.log)
  app.decorate('heartbeat', heartbeat)
  app.decorate('clock', clock)
  app.decorate('sms', sms)
  app.decorate('catalogue', catalogue)
  app.decorate('dictionary', dictionary)
  app.decorate('idCheck', options.idCheck ?? idCheckOf(settings, clock))
  app.decorate('idCipher', new IdCipher(settings.idEncryptionKey))
  app.decorate('places', options.places ?? placesOf(settings))
  app.decorate('images', images)
  app.decorate('payCatalogue', payCatalogue)
  // filled in at start: the live providers' libraries load only for those configured
  const payments = options.payments ?? noPayments()
  app.decorate('payments', payments)
  if (settings.production && settings.payments.apple?.environment === 'Sandbox') {
    app.log.warn(
      'APPLE_SANDBOX_IN_PRODUCTION: production takes Apple Sandbox purchases, which cost nothing',
    )
  }
  // One process holds the SQLite market: it lists from memory, fed by the change table. On
  // PostgreSQL every instance reads the tables, so each sees every write at once.
  const board =
    settings.database.kind === 'postgres'
      ? null
      : new DemandBoard(db, catalogue, dictionary, settings.demandGridMeters)
  const demandList: DemandLister =
    board ?? new IndexedDemandList(db, catalogue, dictionary, settings.demandGridMeters)
  app.decorate('demandList', demandList)
  const tokens = new TokenCache()
  app.decorate('tokens', tokens)
  const hub = new NoticeHub(db, clock, {
    heartbeatMs: settings.notices.heartbeatSeconds * 1000,
    log: app.log,
  })
  app.decorate('hub', hub)
  const { vapid, fcm, apns } = settings.notices
  const devPush = new DevPush(app.log)
  const applePush = apns ? new ApnsPush(apns) : null
  const sender = new NoticeSender(
    db,
    clock,
    {
      sms,
      push: {
        ...(vapid ? { web: new WebPush(vapid) } : {}),
        fcm: fcm ? new FcmPush(fcm) : devPush,
        apns: applePush ?? devPush,
        ...options.push,
      },
    },
    { instance: settings.instanceName, smsPerDay: settings.notices.smsPerDay, log: app.log },
  )
  app.decorate('sender', sender)
  // the feed brings the board its changes, the streams their notifications and the kept
  // sign-ins their ends, from every instance, and the plans and packs their edits from the console
  const inForce = new CatalogueInForce(db, payCatalogue, { dictionary, catalogue })
  const knownChanges: ReadonlySet<string> = new Set<ChangeKind>([
    'demand',
    'tutor',
    'notification',
    'catalogue',
    'signOut',
  ])
  const feedTarget = {
    load: async () => {
      tokens.clear()
      // the demands read as the dictionary in force names their codes
      await inForce.load(app.log)
      await demandList.load()
    },
    apply: async (entries: readonly StoredChange[], log: FastifyBaseLogger) => {
      if (await inForce.apply(entries, log)) await demandList.load()
      const signOuts = entries.filter((e) => e.kind === 'signOut').map((e) => e.ref_id)
      for (const id of signOuts) tokens.forgetAccount(id)
      const notices = entries.filter((entry) => entry.kind === 'notification')
      const forBoard = entries.filter((e) => e.kind === 'demand' || e.kind === 'tutor')
      for (const entry of entries) {
        if (!knownChanges.has(entry.kind)) {
          log.warn({ change: entry }, 'change entry of an unknown kind skipped')
        }
      }
      if (board) await board.apply(forBoard, log)
      if (signOuts.length > 0) await hub.signedOut(signOuts)
      if (notices.length > 0) {
        await hub.apply(notices.map((entry) => entry.ref_id))
        sender.wake()
      }
    },
  }
  const changes = new ChangeFeed(db, feedTarget, {
    instance: settings.instanceName,
    listenUrl: settings.database.kind === 'postgres' ? settings.database.url : null,
    log: app.log,
  })
  app.decorate('changes', changes)
  // the placing of demands in their cells after the start, stopped by the close
  let placing: Promise<void> = Promise.resolve()
  let closing = false
  app.register(async () => {
    if (!options.payments)
      Object.assign(payments, await paymentsOf(settings.payments, liveAdapters))
    payments.sandbox?.useBooks(db)
    if (images instanceof DeferredImageStore) await images.load()
    await clock.start()
    await migrateToLatest(db)
    // Demands published before cells were kept (or before the grid size changed) are placed
    // after the start, which a large market would otherwise hold up past its time-out.
    await recordDemandGrid(db, settings.demandGridMeters)
    placing = snapDemandCells(db, settings.demandGridMeters, app.log, () => closing)
      .then(
        (snapped) => {
          if (snapped > 0) app.log.info({ snapped }, 'every demand is in its grid cell')
        },
        (err: unknown) => app.log.warn({ err }, 'demands could not be placed in their grid cells'),
      )
      // after the placing, whose changes of cells would otherwise wait on the subjects' filling
      .then(async () => {
        if (!(demandList instanceof IndexedDemandList) || settings.database.kind !== 'postgres')
          return
        try {
          const { url } = settings.database
          demandList.subjectWalks = await prepareSubjectWalks(db, url, () => closing)
          if (!demandList.subjectWalks) app.log.info('the walks by subject are not ready yet')
        } catch (err) {
          app.log.warn({ err }, 'the walks by subject could not be made ready')
        }
      })
    app.log.info({ database: databaseLabel(settings.database) }, 'database ready')
    await replicas?.start()
    await heartbeat.start()
    // the file is checked at every start; prices edited in the console stay in force
    const seedPrices = readSeedPrices()
    const editedPrices = await newestVersion(db, 'prices')
    await loadPrices(db, editedPrices ? priceTables(JSON.parse(editedPrices.content)) : seedPrices)
    if (settings.demoData && (await isEmptyMarket(db))) {
      const now = clock.now()
      const added = await seedDemo(db, readDemoData(now), settings, now)
      app.log.info(added, 'empty database: added the demo marketplace')
    }
    const position = await changes.start()
    hub.start()
    sender.start()
    app.log.info(
      { instance: settings.instanceName, position, demands: board?.byId.size ?? null },
      'change feed started',
    )
  })
  // expired codes, tokens and tries go now and then; every instance may do it
  const prune = () =>
    Promise.all([
      pruneExpired(db, clock.now(), settings).then(
        (pruned) => app.log.debug(pruned, 'expired rows pruned'),
        (err: unknown) => app.log.warn({ err }, 'expired rows could not be pruned'),
      ),
      paymentHousekeeping(db, settings.payments, clock.now()).then(
        (done) => app.log.debug(done, 'payment orders closed, vouchers given back'),
        (err: unknown) => app.log.warn({ err }, 'payment housekeeping failed'),
      ),
    ])
  const housekeeping = setInterval(() => void prune(), 10 * 60_000)
  housekeeping.unref()
  app.addHook('onReady', async () => {
    void prune()
  })
  // every instance asks the providers about orders whose payment was not told; one round at a time
  let reconciling: Promise<void> | null = null
  const reconcileRound = () => {
    reconciling ??= reconcile(
      db,
      (name) => providerNamed(payments, name),
      settings.payments.reconcile,
      clock.now(),
      app.log,
    )
      .then(
        (round) => {
          if (round.asked > 0) app.log.info(round, 'payment orders reconciled')
        },
        (err: unknown) => app.log.warn({ err }, 'payment reconciliation failed'),
      )
      .finally(() => {
        reconciling = null
      })
  }
  const reconciliation = setInterval(
    reconcileRound,
    settings.payments.reconcile.intervalSeconds * 1000,
  )
  reconciliation.unref()
  // Closing closes the connections that are idle at that moment; one whose request is still
  // arriving (an upload refused before its body was read) is idle only later, and would hold the
  // closing until its keep-alive ran out. So idle connections are closed until the server is.
  let closingIdle: NodeJS.Timeout | undefined
  app.addHook('preClose', (done) => {
    // open streams end now, so the phones reconnect to another instance and the close can end
    hub.stop()
    if (app.server.listening) closingIdle = setInterval(() => app.server.closeIdleConnections(), 50)
    done()
  })
  app.addHook('onClose', async () => {
    closing = true
    await placing
    clearInterval(closingIdle)
    clearInterval(housekeeping)
    clock.stop()
    clearInterval(reconciliation)
    await reconciling
    await sender.stop()
    applePush?.close()
    await changes.stop()
    await heartbeat.stop()
    await replicas?.stop()
    if (images instanceof DeferredImageStore) await images.close()
    await db.destroy()
  })

  // Read your own writes: a request during which this process recorded changes that its own
  // instance keeps (the board on SQLite, kept sign-ins, the catalogue in force) answers once the
  // feed has read them, so the writer's next request already shows its write.
  app.decorateRequest('awaitedAtStart', 0)
  // callback hooks: they run on every request, and cost less than async ones
  app.addHook('onRequest', (req, _reply, done) => {
    req.awaitedAtStart = awaitedChanges()
    done()
  })
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (awaitedChanges() === req.awaitedAtStart) {
      done(null, payload)
      return
    }
    changes.catchUp().then(
      () => done(null, payload),
      (err: unknown) => {
        req.log.warn({ err }, 'the change feed could not read the change table')
        done(null, payload)
      },
    )
  })

  securityHeaders(
    app,
    securityHeaderOptions(
      settings.publicUrl,
      settings.s3.publicUrl,
      inlineScriptSources(settings.webRoot),
    ),
  )
  app.register(fastifyCompress, compressOptions)

  sweepUploadsHourly(app)

  allowAppOrigins(app, settings.corsOrigins)
  tokenGuard(app)
  idempotentWrites(app)
  if (replicas) replicaReads(app, replicas)
  // after the hooks above on each route: a keyed write keeps its reply as written, unpacked
  apiCompression(app)
  replyErrors(app)
  replySerializers(app)
  if (settings.apiDocs) apiDocs(app)

  app.register(healthRoutes)
  app.register(userRoutes)
  app.register(tutoringRoutes)
  app.register(employerRoutes)
  app.register(servicePriceRoutes)
  app.register(subsRoutes)
  app.register(classRoutes)
  app.register(demandRoutes)
  app.register(tutoringOrderRoutes)
  app.register(employerOrderRoutes)
  app.register(tutoringDetailRoutes)
  app.register(attentionRoutes)
  app.register(appointmentRoutes)
  app.register(commentRoutes)
  app.register(fileRoutes)
  app.register(authRoutes)
  app.register(placeRoutes)
  app.register(payRoutes)
  app.register(paymentOrderRoutes)
  app.register(messageRoutes)
  if (sms instanceof DevSms) app.register(devOutboxRoutes, { outbox: sms })
  if (settings.console.enabled) {
    app.register(async (operatorConsole) => {
      await consolePlugin(operatorConsole, settings.console)
      await operatorConsole.register(consoleAuthRoutes)
      await operatorConsole.register(consoleOperatorRoutes)
      await operatorConsole.register(consoleAccountRoutes)
      await operatorConsole.register(consoleMarketRoutes)
      await operatorConsole.register(consoleMoneyRoutes)
    })
  }

  app.register(web, { webRoot: settings.webRoot, images })
  return app
}
