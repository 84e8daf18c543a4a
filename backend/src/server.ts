// The embedded default on one loopback port: the built app, the company server, the realtime
// database, the push broker and the avatars.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { mkdirSync } from 'node:fs';
import { treePaths } from '@velmora/contract';
import { createRealtimeServer, type RealtimeServer } from './rtdb/index.ts';
import type { RetentionPolicy } from './rtdb/retention.ts';
import { CompanyStore } from './company/store.ts';
import { companyRoutes, operatorAuthorizer, senderCompanies, topicAuthorizer } from './company/routes.ts';
import { handleAvatar } from './util/avatar.ts';
import { createPushBroker, type PushBrokerOptions } from './push/broker.ts';
import { loadOrCreateVapidKeys } from './push/vapid.ts';
import { Escalation, type EscalationSettings } from './push/escalation.ts';
import { startMaintenance } from './rtdb/maintenance.ts';
import { staticApp } from './serve/static.ts';
import { DEMO_COMPANY, seedIfFresh } from './company/seed.ts';
import { loadOrCreateSenderKey } from './util/senderKey.ts';
import { demoPassword, escalationSettings, settingOf, vapidSubject } from './settings.ts';
import { DATABASE_NAMESPACE, PROJECT_ID, dataFiles, defaultAppDist, defaultRulesFile } from './util/paths.ts';
import { pathOf } from './util/http.ts';
import { logLine } from './util/log.ts';
import { Tokens } from './auth/tokens.ts';
import { authEmulatorRoutes } from './auth/emulator.ts';
import { SignInThrottle, type ThrottleOptions } from './company/throttle.ts';
import { Rules } from './rtdb/rules.ts';
import { checkAlert } from './alerts/keep.ts';
import { AlertStore } from './alerts/alertStore.ts';
import { alertIntake } from './alerts/intake.ts';
import { Callbacks, callbackUrl, type CallbackOptions } from './alerts/callbacks.ts';
import { adminRoutes } from './admin/routes.ts';
import { readDevices, readWaiting } from './push/storage.ts';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  appDist?: string;
  /** Seed the demo company when the data folder has never been seeded. */
  seed?: boolean;
  quiet?: boolean;
  /**
   * Device credentials, signed database tokens, topic checks and the security rules (default
   * on). Off, the stand-in plays a company server that issues no credential: it asks for none,
   * the broker takes any topic and the database is open to everyone.
   */
  credentials?: boolean;
  /** The rules the realtime server enforces when credentials are on. */
  rulesFile?: string;
  /** Sign-in throttling; tests shorten the window. */
  throttle?: ThrottleOptions;
  /** Where log lines go instead of the console (tests read them). */
  log?: (line: string) => void;
  /** Contact for the push services; the setting VELMORA_VAPID_SUBJECT unless given. */
  vapidSubject?: string;
  /** The demo operators' password when the demo company is seeded; the setting unless given. */
  demoPassword?: string;
  /** Web Push settings other than keys and subject (tests shorten the waits, allow a stand-in). */
  webPush?: Omit<NonNullable<PushBrokerOptions['webPush']>, 'keys' | 'subject'>;
  /** Re-sending of unacknowledged high-priority alerts; from the environment unless given. */
  escalation?: EscalationSettings;
  /** Messages older than a company's limit leave the shared tree; off unless given. */
  retention?: RetentionPolicy;
  /** How often the company store is looked at for disabled operators, in ms (default 1000). */
  revocationCheckMs?: number;
  /** Senders' callbacks: tests take http: to this machine and shorten the waits. */
  callbacks?: Pick<CallbackOptions, 'pollMs' | 'retryBaseMs' | 'attempts' | 'requestTimeoutMs'> & { allowLoopbackHttp?: boolean };
  /** Device registrations per client address and minute (default 30); benchmarks lift it. */
  registrationsPerMinute?: number;
}

export interface RunningBackend {
  port: number;
  url: string;
  senderKey: string;
  projectId: string;
  /** The public half of the Web Push key pair, as devices subscribe with it. */
  vapidPublicKey: string;
  rtdb: RealtimeServer;
  /** Signs and checks credentials and tokens with this data folder's key. */
  tokens: Tokens;
  /** Resolves once every Web Push begun so far has been answered or given up. */
  webPushSettled(): Promise<void>;
  escalation: Escalation;
  /** Senders' callbacks not yet taken by their targets. */
  callbacksPending(): number;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const log = opts.log ?? (opts.quiet ? () => {} : logLine);
  mkdirSync(opts.dataDir, { recursive: true });
  const files = dataFiles(opts.dataDir);
  const senderKey = loadOrCreateSenderKey(files.senderKey);
  const vapidKeys = loadOrCreateVapidKeys(files.vapidKey);
  const subject = opts.vapidSubject === undefined ? settingOf('vapidSubject') : vapidSubject(opts.vapidSubject);

  const tokens = new Tokens(loadOrCreateSenderKey(files.credentialKey), PROJECT_ID);
  const credentials = opts.credentials ?? true;
  // Loaded before anything opens: a rules file we cannot evaluate stops the start.
  const rules = credentials ? Rules.load(opts.rulesFile ?? defaultRulesFile) : undefined;

  const company = new CompanyStore(files.company);
  // Disabling an operator revokes every token issued to them until then.
  tokens.revokedAt = (uid) => company.revokedAt(uid);
  const throttle = new SignInThrottle(files.company, opts.throttle);
  const security = rules && {
    rules,
    verifyToken: (t: string) => tokens.verifyIdToken(t) as Promise<Record<string, unknown> & { exp: number }>,
    stillValid: (claims: Record<string, unknown>) => !tokens.revoked(claims),
  };
  const settings = opts.escalation ?? escalationSettings();
  const rtdb = createRealtimeServer({ file: files.rtdb, log, security, retention: opts.retention });
  // Called only once a sender sends, by which time the escalation below exists.
  const alertStore = new AlertStore(files.alerts);
  const broker = createPushBroker({
    file: files.push,
    senderKey,
    projectId: PROJECT_ID,
    log,
    onSent: (m, seq) => {
      escalation.sent(m);
      if (m.data.id) alertStore.sentAs(m.data.id, seq);
    },
    onReached: (list) => alertStore.reached(list),
    keep: (m, sender) => checkAlert({ companies: company, tree: { insertIfAbsent: (path, value, unless) => rtdb.insertIfAbsent(path, value, unless, DATABASE_NAMESPACE) } }, m, sender),
    webPush: { ...opts.webPush, keys: vapidKeys, subject },
    authorizeTopic: credentials ? topicAuthorizer(company, tokens) : undefined,
    authorizeDevice: credentials ? operatorAuthorizer(company, tokens) : undefined,
    senderCompany: senderCompanies(company, senderKey, DEMO_COMPANY),
    operatorActive: (id) => company.operator(id)?.active === true,
    legacyCompany: DEMO_COMPANY.toUpperCase(),
    registrationsPerMinute: opts.registrationsPerMinute,
  });
  const present = (path: string) => rtdb.get(path, DATABASE_NAMESPACE) !== null;
  const escalation = new Escalation({
    file: files.escalation,
    settings,
    resend: (m) => {
      broker.send(m);
      if (m.data.id) alertStore.escalated(m.data.id);
    },
    settled: ({ company: c, channel, id }) => present(treePaths.ack(c, channel, id)) || present(treePaths.resolved(c, channel, id)) || present(treePaths.tombstone(c, channel, id)),
    log,
  });
  const callbacks = new Callbacks({ ...opts.callbacks, file: files.alerts, get: (path) => rtdb.get(path, DATABASE_NAMESPACE), log });
  const stopMaintenance = startMaintenance(rtdb, log, DATABASE_NAMESPACE);
  // A disable takes effect at once, also when the admin command did it in another process: the
  // store's file is watched for changes, then open sessions and devices are looked at again.
  let mark = company.changeMark();
  const watch = setInterval(() => {
    const now = company.changeMark();
    if (now === mark) return;
    mark = now;
    rtdb.recheckAuth();
    const dropped = broker.dropInactive();
    if (dropped) log(`push: ${dropped} device(s) of disabled operators lost their topics and Web Push`);
  }, opts.revocationCheckMs ?? 1000);
  watch.unref();
  const closeStores = async () => {
    clearInterval(watch);
    stopMaintenance();
    escalation.close();
    await callbacks.close();
    // The broker applies its last acknowledgements as it closes, and they count for the receipts.
    await broker.close();
    alertStore.close();
    await rtdb.close();
    throttle.close();
    company.close();
  };

  try {
    if (opts.seed && (await seedIfFresh(company, rtdb, opts.demoPassword ?? demoPassword()))) log('Seeded the demo company');
  } catch (err) {
    await closeStores();
    throw err;
  }

  let port = 0;
  const app = staticApp(opts.appDist ?? defaultAppDist, () => port);
  const adminApi = adminRoutes({
    store: company,
    tokens,
    throttle,
    appDist: opts.appDist ?? defaultAppDist,
    log,
    devicesOn: (topics, key) => readDevices(files.push, topics, key),
    waitingFor: (ids) => readWaiting(files.push, ids),
    send: (m, companyKey) => broker.acceptAlert(m, companyKey),
    read: (path) => rtdb.get(path, DATABASE_NAMESPACE),
  });
  const intake = alertIntake({
    senderCompany: senderCompanies(company, senderKey, DEMO_COMPANY),
    channels: () => company.channels(),
    accept: (m, c) => void broker.acceptAlert(m, c),
    tree: { get: (path) => rtdb.get(path, DATABASE_NAMESPACE), set: (path, value) => rtdb.set(path, value, DATABASE_NAMESPACE) },
    store: alertStore,
    delivered: (id) => alertStore.delivered(id),
    callbacks: {
      check: (url) => callbackUrl(url, opts.callbacks?.allowLoopbackHttp ?? false),
      watch: (alert, url, token) => callbacks.watch(alert, url, token),
    },
    log,
  });
  const companyApi = companyRoutes(company, log, { tokens: credentials ? tokens : undefined, throttle });
  const authApi = authEmulatorRoutes(
    tokens,
    {
      companyOf: (uid) => {
        const op = company.operator(uid);
        return op?.active ? op.companyID.toUpperCase() : undefined;
      },
      nameOf: (uid) => company.operator(uid)?.name,
    },
    log,
  );

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (await adminApi(req, res)) return;
    if (await companyApi(req, res)) return;
    if (await authApi(req, res)) return;
    if (handleAvatar(req, res)) return;
    if (await broker.handleRequest(req, res)) return;
    if (await intake(req, res)) return;
    // App files first: the realtime server may claim paths such as *.json.
    if (await app.serveFile(req, res)) return;
    if (rtdb.handleRequest(req, res)) return;
    await app.serveFallback(req, res);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: Error) => {
      log(`error on ${req.method} ${pathOf(req).pathname}: ${err.message}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error\n');
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = pathOf(req).pathname;
    if (path === '/.ws') rtdb.handleUpgrade(req, socket, head);
    else if (!broker.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await closeStores();
    throw err;
  }
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://localhost:${port}/`,
    senderKey,
    projectId: PROJECT_ID,
    vapidPublicKey: vapidKeys.publicKey,
    rtdb,
    tokens,
    webPushSettled: () => broker.webPushSettled(),
    escalation,
    callbacksPending: () => callbacks.pending,
    close: () =>
      (closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closeStores();
        await stopped;
      })()),
  };
}
