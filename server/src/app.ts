// Builds the one HTTP server: the store endpoint, and (as they come) the app and the uploads.
import { mkdirSync } from 'node:fs';
import type { Agent } from 'node:https';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import {
  StoreServer,
  type TreeStorage,
  StaffDirectory,
  type HashCost,
  type SessionVerifier,
  throttleOf,
} from '@tavirel/store/server';
import { tavirelIndexes } from '@tavirel/model';
import { tavirelRules } from '@tavirel/model/rules';
import { startOrphanSweeper, UPLOAD_DEFAULTS, uploads, UploadSlots } from '@tavirel/uploads';
import { buildAccounts, buildMailer } from './accounts.js';
import { openBackends } from './backends.js';
import { registerAppPages } from './app-pages.js';
import { registerAuthRoutes } from './auth-routes.js';
import { registerAvatars } from './avatars.js';
import { referencedPictures } from './picture-refs.js';
import { geocoderRoutes, makeGeocoder, type ReverseGeocoder } from './geocoder/index.js';
import { mapRoutes } from './map/index.js';
import { open311Routes } from './open311/index.js';
import { PostIndex } from './open311/post-index.js';
import { AccountEraser } from './citizen-data/erase.js';
import { registerCitizenRoutes } from './citizen-data/routes.js';
import { privacyPage } from './privacy/page.js';
import { clientAddresses } from './ops/client-address.js';
import { capConnectionsPerAddress } from './ops/connection-cap.js';
import { registerHealth } from './ops/health.js';
import { logRequests, loggerOptions } from './ops/logging.js';
import { Metrics } from './ops/metrics.js';
import type { Settings } from './settings.js';
import { readDepartments } from './town/departments.js';
import { DeskQuery } from './town/desk-query.js';
import { registerDeskRoutes } from './town/desk-routes.js';
import { flaggedReports } from './town/desk-flagged.js';
import { markHiddenReports } from './town/hidden-marks.js';
import { loadDeskMarks } from './town/desk-marks.js';
import { SupportCounts } from './town/support-counts.js';
import { HiddenReports } from './town/hidden-reports.js';
import { ReportKeeper } from './town/keeper.js';
import { MailQueue } from './town/mail-queue.js';
import { ReportNotices } from './town/report-notices.js';
import { PushQueue } from './push/push-queue.js';
import { ReportPush } from './push/report-push.js';
import { registerPushRoutes } from './push/routes.js';
import { loadVapidKeys } from './push/vapid-keys.js';

export interface App {
  http: FastifyInstance;
  store: StoreServer;
  /** Who is staff; tests read it again at once instead of waiting for its next round. */
  staff: StaffDirectory;
  /** The reports' numbers, ends and department mails. */
  keeper: ReportKeeper;
  mail: MailQueue;
  /** The mails telling authors of the town's answers; resolves once all went out. */
  notices: { idle(): Promise<void> };
  /** The push notices to authors' devices; resolves once all went out or were given up. */
  push: { readonly publicKey: string; idle(): Promise<void> };
  storage: TreeStorage;
  /** Deletes citizens' accounts with all their data (the operator's command uses it too). */
  eraser: AccountEraser;
  /** The photo uploads in progress. */
  uploadSlots: UploadSlots;
  /**
   * Stops taking connections, answers what is in flight, closes the store's connections with
   * 1001 (going away) and then the database.
   */
  close(): Promise<void>;
}

export interface AppOptions {
  /** Overrides the session check (tests). */
  verifySession?: SessionVerifier;
  /** Off, on (standard output), or lines written to a stream of your own (tests). */
  logger?: boolean | { stream: { write(line: string): void } };
  /** Cheaper password hashes (tests). */
  hashCost?: HashCost;
  /** The built app to serve; app/dist by default. */
  appDir?: string;
  /** How long an HTTP connection may stay silent, in milliseconds (tests shorten it). */
  idleTimeoutMs?: number;
  /** Replaces the geocoder that the settings name (tests). */
  geocoder?: ReverseGeocoder;
  /** The server's clock, in milliseconds since 1970 (tests set the time of posts). */
  clock?: () => number;
  /** How often unused pictures are looked for, in milliseconds (default: hourly). */
  orphanSweepEveryMs?: number;
  /** How often deletions of accounts begun elsewhere are looked for, in milliseconds. */
  deletionCheckEveryMs?: number;
  /** The TLS agent push requests use (tests trust their own push service with it). */
  pushAgent?: Agent;
  /** The first wait before a failed push is tried again, in milliseconds. */
  pushRetryMs?: number;
}

/** Ends HTTP connections that stall (a body that stops arriving); store sockets are exempt. */
const IDLE_TIMEOUT_MS = 60_000;
const ORPHAN_SWEEP_EVERY_MS = 3600_000;
const DELETION_CHECK_EVERY_MS = 5_000;

export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<App> {
  mkdirSync(settings.dataDir, { recursive: true });
  const logger =
    typeof options.logger === 'object'
      ? { level: settings.ops.logLevel, stream: options.logger.stream }
      : options.logger === false
        ? false
        : loggerOptions(settings.ops.logLevel);
  const clients = clientAddresses(settings.trustProxy);
  const http = Fastify({
    logger,
    // req.ip, and so every per-client limit of the routes, is the client behind a trusted proxy.
    trustProxy: settings.trustProxy.length ? (address: string) => clients.trusted(address) : false,
    // One line per request, written by logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Fastify leaves sockets without any time limit; a client that stops sending a body would
    // hold its socket forever. The WebSocket library lifts the limit on the store's sockets.
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    // A body that trickles in resets no idle timer; the whole request has a deadline (408).
    // The headers have a shorter one: a connection that never gets to its body is let go
    // sooner. Both are checked this often.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, settings.requestTimeoutMs / 4)),
    },
  });
  logRequests(http);
  const metrics = new Metrics();
  metrics.register(http, settings.ops.metricsAllow);
  const throttled = throttleOf(http.log);
  const connectionCap = capConnectionsPerAddress(
    http.server,
    settings.httpMaxConnectionsPerClient,
    clients.trusted,
    (address) => {
      metrics.refused('connections');
      throttled(`connections:${address}`, (suppressed) =>
        http.log.warn(
          { clientAddress: address, suppressed },
          'connection refused: too many from one address',
        ),
      );
    },
  );
  const departments = readDepartments(settings.departmentsFile);
  const { storage, accounts: accountStore, pictures } = await openBackends(settings, http.log);
  const mailer = buildMailer(settings, http.log);
  const accounts = buildAccounts(settings, accountStore, http.log, options.hashCost, mailer);
  // Staff membership is the operator's to change (npm run staff), in the accounts' database.
  const staff = new StaffDirectory(accountStore, (err) =>
    http.log.warn({ err }, 'reading the staff failed'),
  );
  await staff.start();
  // Filled from the store below, before anything reads through the rules.
  const hidden = new HiddenReports(http.log);
  const vapid = loadVapidKeys(settings.push, settings.dataDir);
  // Made once the store is, below; writes come only after that.
  let notices: ReportNotices | null = null;
  let pushes: ReportPush | null = null;
  const store = new StoreServer({
    storage,
    rules: tavirelRules({
      staff,
      hidden,
      committed: (changes) => {
        notices?.committed(changes);
        pushes?.committed(changes);
      },
    }),
    indexes: tavirelIndexes(),
    verifySession: options.verifySession ?? accounts.verifySession,
    ops: accounts.ops,
    ...(settings.allowedOrigins.length ? { allowedOrigins: settings.allowedOrigins } : {}),
    maxConnectionsPerClient: settings.storeMaxConnectionsPerClient,
    clientAddress: clients.of,
    onTakeOver: (socket) => connectionCap.release(socket),
    // Behind a proxy the server is reached at these too.
    ownOrigins: [settings.auth.appOrigin, settings.auth.publicOrigin].filter(
      (o): o is string => o !== undefined,
    ),
    log: http.log,
    observer: metrics.observer,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  // Indexes missing from an older database are built from its tree before the server answers.
  await store.core.indexesReady;
  await hidden.follow(store.core);
  // Reports hidden before their marks existed stop counting among their authors' posts.
  const marked = await markHiddenReports(store.core);
  if (marked > 0) http.log.info({ marked }, 'hidden reports marked');
  http.addHook('onClose', () => hidden.close());
  metrics.watch(store);
  const publicOrigin =
    settings.auth.publicOrigin ?? settings.auth.appOrigin ?? `http://localhost:${settings.port}`;
  const deskLink = (uid: string, postId: string) =>
    `${publicOrigin}/painel.html#/relato/${uid}/${postId}`;
  const mail = new MailQueue(mailer, http.log);
  // Authors are told of the town's answers in a queue of their own.
  const noticeQueue = new MailQueue(mailer, http.log, undefined, 'report notice to its author');
  notices = new ReportNotices({
    read: (path) => store.core.readRaw(path.split('/')),
    accounts: accountStore,
    mail: noticeQueue,
    appLink: `${publicOrigin}/`,
    log: http.log,
  });
  const pushQueue = new PushQueue({
    vapid: {
      publicKey: vapid.publicKey,
      privateKey: vapid.privateKey,
      subject: settings.push.subject,
    },
    log: http.log,
    ...(options.pushAgent ? { agent: options.pushAgent } : {}),
    ...(options.pushRetryMs !== undefined ? { retryMs: options.pushRetryMs } : {}),
  });
  pushes = new ReportPush({
    read: (path) => store.core.readRaw(path.split('/')),
    remove: async (path) => void (await store.core.writeAsServer([{ path, value: null }])),
    queue: pushQueue,
    log: http.log,
  });
  const keeper = new ReportKeeper({
    core: store.core,
    numbers: accountStore,
    departments,
    mail,
    deskLink,
    timeZone: settings.open311.timeZone,
    ...(options.clock ? { clock: options.clock } : {}),
    log: http.log,
  });
  // Posts published while the server was away are numbered in the background.
  void keeper.start();
  store.attach(http.server);
  registerHealth(http, { storage, accounts: accountStore, pictures });
  accounts.attach(store);
  registerAuthRoutes(http, accounts.service, settings.auth);
  const eraser = new AccountEraser({
    core: store.core,
    pictures,
    accounts: accounts.service,
    log: http.log,
    signOut: (uid) => {
      for (const c of store.openConnections)
        if (c.uid === uid) {
          c.adoptSession(null, null);
          c.send({ t: 'session', uid: null, reason: 'account-deleted' });
        }
    },
  });
  // A deletion that a stop cut short is finished before anyone can see its remains; those
  // of the operator's command are found while the server runs.
  await eraser.resume();
  const stopErasing = eraser.watch(options.deletionCheckEveryMs ?? DELETION_CHECK_EVERY_MS);
  registerCitizenRoutes(http, {
    core: store.core,
    accounts: accounts.service,
    verifySession: options.verifySession ?? accounts.verifySession,
    eraser,
    pictures,
    log: http.log,
  });

  const uploadSlots = new UploadSlots(settings.uploadInProgress);
  metrics.watchUploads(uploadSlots);
  await http.register(uploads, {
    prefix: '/upload',
    store: pictures,
    verifySession: options.verifySession ?? accounts.verifySession,
    maxBytes: settings.uploadMaxBytes,
    maxPixels: settings.uploadMaxPixels,
    rateLimit: { ...UPLOAD_DEFAULTS.rateLimit, max: settings.uploadRateLimit },
    dailyQuota: settings.uploadDailyQuota,
    // In the accounts' store with theirs, shared when it is shared by several processes.
    counters: (scope, rule) => accountStore.rateCounter(scope, rule, Date.now),
    decodes: settings.uploadDecodes,
    slots: uploadSlots,
    allowedOrigins: settings.allowedOrigins,
  });
  const sweeper = startOrphanSweeper({
    store: pictures,
    referenced: () => referencedPictures(storage),
    maxAgeMs: settings.uploadOrphanAgeMs,
    everyMs: options.orphanSweepEveryMs ?? ORPHAN_SWEEP_EVERY_MS,
    onError: (err) => http.log.error({ err }, 'sweep of unused pictures failed'),
  });

  registerAvatars(http, { core: store.core });
  registerPushRoutes(http, vapid.publicKey);

  await http.register(geocoderRoutes, {
    geocoder: options.geocoder ?? makeGeocoder(settings.geocoder, settings.dataDir),
    rateLimit: { max: settings.geocoder.rateLimit, timeWindowMs: 60_000 },
  });

  // One index of the posts, for town systems and the desk alike.
  const postIndex = new PostIndex(store.core, http.log);
  http.addHook('onClose', () => postIndex.close());
  const supports = new SupportCounts(store.core, http.log);
  http.addHook('onClose', () => supports.close());
  registerDeskRoutes(http, {
    query: new DeskQuery(postIndex, departments, settings.open311.timeZone, supports),
    departments,
    verifySession: options.verifySession ?? accounts.verifySession,
    staff,
    timeZone: settings.open311.timeZone,
    deskLink,
    flagged: () => flaggedReports(store.core),
    marks: () => loadDeskMarks(store.core),
  });
  await http.register(open311Routes, {
    ...settings.open311,
    index: postIndex,
    trustedProxy: clients.trusted,
    store: store.core,
    publicOrigin: settings.auth.publicOrigin,
    agencyOf: (category) => departments.of(category)?.name,
    ...(options.clock ? { clock: options.clock } : {}),
  });

  await http.register(mapRoutes, { store: store.core });

  await registerAppPages(http, {
    ...(options.appDir ? { dir: options.appDir } : {}),
    ...(settings.tileUrl ? { tileUrl: settings.tileUrl } : {}),
    privacyPage: privacyPage(settings.privacyPageFile),
    core: store.core,
    ...(options.clock ? { clock: options.clock } : {}),
  });

  await http.ready();
  let closing: Promise<void> | undefined;
  return {
    http,
    store,
    staff,
    keeper,
    mail,
    notices: {
      async idle() {
        await notices?.settled();
        await noticeQueue.idle();
      },
    },
    push: {
      publicKey: vapid.publicKey,
      async idle() {
        await pushes?.settled();
        await pushQueue.idle();
      },
    },
    storage,
    eraser,
    uploadSlots,
    close() {
      return (closing ??= (async () => {
        await sweeper.stop();
        await stopErasing();
        // Closing the HTTP server stops the listening at once and resolves when the requests
        // in flight are answered; the store's sockets are ended by its own drain meanwhile.
        const httpClosed = http.close();
        await store.drain();
        await httpClosed;
        await keeper.close();
        await mail.close();
        await notices?.settled();
        await noticeQueue.close();
        await pushes?.settled();
        await pushQueue.close();
        staff.close();
        await store.close();
        await accounts.close();
        await pictures.close();
      })());
    },
  };
}
