import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ensureDirs, loadHostConfig, paths, type HostConfig } from './config.js';
import { Db, migrate } from './db.js';
import { ApiError, Router, sendJson, serveStatic, type AuthUser, type Ctx, type Handler } from './http.js';
import { BodyStage, ClientAborted, bodyKind, type BodyBounds, type Gate } from './body/index.js';
import { CONNECTION_BOUNDS, Connections, LISTEN_BACKLOG, httpServerOptions, type ConnectionBounds } from './connections.js';
import { log } from './logger.js';
import { applyReferenceData } from './reference-data.js';
import { isPrivateAddress, loopbackHostOk, originOk } from './security.js';
import { Realtime } from './realtime.js';
import { installAccounting, syncSafely } from './services/accounting/index.js';
import { resolveSession } from './services/auth/index.js';
import { portRemedy } from './startup.js';
import { loadOrCreateHostTls } from './tls.js';
import { registerSystemRoutes } from './routes/system.js';
import { registerUserRoutes } from './routes/users.js';
import { registerMenuRoutes } from './routes/menu.js';
import { registerFloorRoutes } from './routes/floors.js';
import { registerOrderRoutes } from './routes/orders.js';
import { registerKitchenRoutes } from './routes/kitchen.js';
import { registerShiftRoutes } from './routes/shifts.js';
import { registerPaymentRoutes } from './routes/payments.js';
import { registerReservationRoutes } from './routes/reservations.js';
import { registerInventoryRoutes } from './routes/inventory.js';
import { registerPurchasingRoutes } from './routes/purchasing.js';
import { registerCustomerRoutes } from './routes/customers.js';
import { registerAccountingRoutes } from './routes/accounting.js';
import { registerPayrollRoutes } from './routes/payroll.js';
import { registerReportRoutes } from './routes/reports.js';
import { registerBackupRoutes } from './routes/backups.js';
import { APP_VERSION } from './routes/system.js';
import { BackupService, preMigrationBackup, readKeyFile, recoverInterruptedRestore, type BackupHooks } from './services/backup/index.js';
import { GDriveService } from './services/gdrive/index.js';
import { PrintService } from './services/printing/index.js';
import { ReadPool, integrityOffThread, type IntegrityCheck } from './services/readers/index.js';
import type { AppContext, StaticDirs } from './context.js';

export interface CreateAppOptions {
  dbFile?: string;
  config?: Partial<HostConfig>;
  /** Test seam: serve static files from other folders than the installed ones. */
  dirs?: Partial<StaticDirs>;
  /** Test seam: smaller bounds of bodies and connections, so a test need not open thousands. */
  bounds?: { body?: Partial<BodyBounds>; connections?: Partial<ConnectionBounds> };
}

// ---- session lookup ----

/** Bearer token to user; none for a missing, unknown, revoked or expired token. */
function sessionUser(db: Db, token: string | null): AuthUser | null {
  return resolveSession(db, token);
}

// ---- maintenance (driven by the backup service during a restore) ----

export function setMaintenance(app: AppContext, on: boolean, reason?: string | null): void {
  if (on) {
    app.maintenance = reason || 'maintenance';
    app.realtime?.broadcast('system.maintenance', { reason: app.maintenance });
    app.printer?.stop();
    app.readers?.suspend(app.maintenance);
    return;
  }
  app.maintenance = null;
  app.readers?.resume();
  if (reason === 'restored') {
    // Let the "system.restored" notice go out first, then make every page sign in again.
    if (app.realtime?.disconnectAllSoon) app.realtime.disconnectAllSoon(500);
    else setTimeout(() => app.realtime?.disconnectAll(), 500).unref();
  }
  app.printer?.start();
}

function backupHooks(app: AppContext): BackupHooks {
  return {
    appVersion: APP_VERSION,
    broadcast: (topic) => app.realtime?.broadcast(topic),
    setMaintenance: (on, reason) => setMaintenance(app, on, reason),
    // Before a restore swaps the file: the readers and the start-up check let go of it.
    releaseFile: async () => {
      await app.readers?.releaseFile();
    },
    afterReopen: () => {
      applyReferenceData(app.db);
      // Journals for whatever the restored data holds unposted.
      syncSafely(app.db);
    },
  };
}

// ---- composition root ----

export function createApp(options: CreateAppOptions = {}): AppContext {
  // 1. Folders.
  ensureDirs();

  // 2. Host configuration, with the caller's fields over it.
  const config: HostConfig = { ...loadHostConfig(), ...stripUndefined(options.config ?? {}) };

  // 3. Database file.
  const dbFile = options.dbFile ?? paths.dbFile;

  // 4. A restore that a crash interrupted before its commit point is undone before the file opens.
  const uploadsDir = options.dirs?.uploads ?? paths.uploads;
  const recoveredRestore = recoverInterruptedRestore(dbFile, uploadsDir);

  // 5. Open the database.
  const db = new Db(dbFile);

  try {
    // 6. Pre-update backup when migrations are pending; its failure does not stop the start.
    let preUpdateBackup: string | null = null;
    let preUpdateError: string | null = null;
    try {
      preUpdateBackup = preMigrationBackup(db, APP_VERSION, { uploadsDir });
    } catch (err) {
      preUpdateError = errMessage(err);
      log.error('pre-update backup failed', { message: preUpdateError });
    }

    // 7. Schema migrations.
    const applied = migrate(db);
    if (applied.length) log.info('migrations applied', { applied });

    // 8. Reference data.
    applyReferenceData(db);

    // 9. Ledger posting hook: every later transaction journals what it wrote; this posts the backlog.
    installAccounting(db);
    // From here on the order and payment writes of one event-loop turn share one commit.
    db.groupCommits = true;

    // 10. Router.
    const router = new Router();

    // 11. Context.
    const app: AppContext = {
      db,
      config,
      router,
      server: undefined as unknown as http.Server, // set in step 16
      lanServer: null,
      tls: null,
      lanPort: null,
      realtime: null,
      // Its construction puts jobs a crash left half-printed back into the queue.
      printer: new PrintService(db),
      receiptPrinter: () => null,
      orders: null,
      backups: null,
      gdrive: null,
      // Reader threads for the long reads; they start as assembly ends.
      readers: new ReadPool(db),
      maintenance: null,
      startup: { integrity: 'unchecked', preUpdateBackup, preUpdateError, recoveredRestore },
      dirs: {
        uiDist: options.dirs?.uiDist ?? paths.uiDist,
        assets: options.dirs?.assets ?? paths.assets,
        uploads: options.dirs?.uploads ?? paths.uploads,
      },
    };

    // 12. Backup service with the host's hooks.
    app.backups = new BackupService(db, backupHooks(app), { uploadsDir: app.dirs.uploads });
    const key = readKeyFile(app.backups.dirs.configDir);
    if (key.state === 'unreadable') log.error('backup key unreadable', { reason: key.reason });

    // 13. Drive copy service; it queues every new archive while connected.
    app.gdrive = new GDriveService(
      db,
      app.backups,
      { broadcast: (topic, data) => app.realtime?.broadcast(topic, data), inMaintenance: () => app.maintenance !== null },
      { assetsDir: app.dirs.assets },
    );

    // 14. Print queue change notice.
    if (app.printer) app.printer.onChange = () => app.realtime?.broadcast('print.changed');

    // 15. Route families, in this fixed order (the first matching route wins):
    //     system, users, menu, floors, orders, kitchen, shifts, payments, reservations,
    //     inventory, purchasing, customers, accounting, payroll, reports, backups.
    //     Each one is a single call `registerXRoutes(router, app)` added here when it lands.
    registerSystemRoutes(router, app);
    registerUserRoutes(router, app);
    registerMenuRoutes(router, app);
    registerFloorRoutes(router, app);
    registerOrderRoutes(router, app);
    registerKitchenRoutes(router, app);
    registerShiftRoutes(router, app);
    registerPaymentRoutes(router, app);
    registerReservationRoutes(router, app);
    registerInventoryRoutes(router, app);
    registerPurchasingRoutes(router, app);
    registerCustomerRoutes(router, app);
    registerAccountingRoutes(router, app);
    registerPayrollRoutes(router, app);
    registerReportRoutes(router, app);
    registerBackupRoutes(router, app);

    // 16. Loopback listener, behind the door that bounds connections, with the body stage.
    app.connections = new Connections({ bounds: options.bounds?.connections });
    app.bodies = new BodyStage({ bounds: options.bounds?.body, connections: app.connections });
    app.server = http.createServer(
      { ...httpServerOptions(app.connections.bounds), ServerResponse: app.bodies.Response },
      (req, res) => {
        void handle(app, req, res, true);
      },
    );
    app.connections.attach(app.server, 'loopback');

    // 17. Realtime hub on the loopback listener (the LAN listener attaches it too).
    app.realtime = new Realtime(app.server, db);

    // The reader threads load their modules while the host gets ready, not on the first report.
    app.readers?.warm();

    return app;
  } catch (err) {
    try {
      db.close();
    } catch {
      // the start fails with the original error
    }
    throw err;
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

// ---- request pipeline ----

const ASSET_PREFIXES: ReadonlyArray<readonly [string, (d: StaticDirs) => string]> = [
  ['/brand/', (d) => path.join(d.assets, 'brand')],
  ['/fonts/', (d) => path.join(d.assets, 'fonts')],
  ['/sounds/', (d) => path.join(d.assets, 'sounds')],
  ['/images/', (d) => d.uploads],
];
const GUARDED_PREFIXES = ['/brand/', '/fonts/', '/sounds/', '/images/', '/assets/'];
const ENCODED_CLIMB = /%2e%2e|%2f|%5c/i;
const UI_NOT_BUILT =
  'Pelmora POS: UI not built.\nBuild the page with "npm run build" (or "npm run build:app") and reload.\n';

function bare(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

function serveStaticRequest(app: AppContext, res: ServerResponse, method: string, urlPath: string): void {
  if (method !== 'GET' && method !== 'HEAD') return bare(res, 405);
  const dirs = app.dirs;
  for (const [prefix, dir] of ASSET_PREFIXES) {
    if (urlPath.startsWith(prefix)) {
      if (serveStatic(res, dir(dirs), urlPath.slice(prefix.length))) return;
      break;
    }
  }
  const guarded =
    GUARDED_PREFIXES.some((p) => urlPath.startsWith(p)) || urlPath.includes('..') || ENCODED_CLIMB.test(urlPath);
  if (guarded) {
    if (urlPath.startsWith('/assets/') && serveStatic(res, dirs.uiDist, urlPath)) return;
    return bare(res, 404);
  }
  if (urlPath !== '/' && serveStatic(res, dirs.uiDist, urlPath)) return;
  if (serveStatic(res, dirs.uiDist, 'index.html', false)) return;
  res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(UI_NOT_BUILT);
}

// A plain path without query, dots, escapes or backslashes is its own WHATWG parse; the
// common case skips the full URL parser.
const PLAIN_TARGET = /^\/(?!\/)[A-Za-z0-9_~/-]*$/;
function parseTarget(raw: string): { path: string; query: URLSearchParams } | null {
  if (PLAIN_TARGET.test(raw)) return { path: raw, query: new URLSearchParams() };
  try {
    const url = new URL(raw, 'http://pelmora.invalid');
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}

function constraintMessage(message: string): string {
  const i = message.indexOf(':');
  return i === -1 ? message : message.slice(i + 1).replace(/^\s+/, '');
}

export async function handle(app: AppContext, req: IncomingMessage, res: ServerResponse, loopback = false): Promise<void> {
  // The request's turn on its connection: one behind a request that closes it is not run.
  const bodies = app.bodies;
  if (bodies) {
    const go = bodies.enter(req);
    if (go !== true && (go === false || !(await go))) return;
  }
  try {
    const ip = req.socket.remoteAddress ?? '';
    if (!isPrivateAddress(ip)) return bare(res, 403);
    if (loopback && !loopbackHostOk(req)) return bare(res, 403);

    const target = parseTarget(req.url ?? '/');
    if (!target) {
      res.shouldKeepAlive = false;
      return bare(res, 400);
    }
    const method = req.method ?? 'GET';
    const urlPath = target.path;

    if (!urlPath.startsWith('/api/')) {
      try {
        serveStaticRequest(app, res, method, urlPath);
      } catch (err) {
        log.error('unhandled', { path: urlPath, method, message: errMessage(err), stack: errStack(err) });
        if (!res.headersSent) bare(res, 500);
        else res.destroy();
      }
      return;
    }

    if (app.maintenance !== null && urlPath !== '/api/health') {
      return sendJson(res, 503, { error: 'maintenance', message: app.maintenance });
    }

    const started = performance.now();
    let status: number | null = 200;
    // A JSON body stays unread until the route has let the request through and asked for it;
    // a binary one is read only by the route that streams it.
    const kind = bodyKind(req);
    try {
      if (!originOk(req, method)) throw new ApiError(403, 'forbidden');
      const match = app.router.match(method, urlPath);
      if (!match) throw new ApiError(404, 'not_found');
      const streamed = match.streamed === true;
      const auth = req.headers.authorization;
      const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
      const user = sessionUser(app.db, token);
      const body = kind === 'empty' && !streamed ? {} : undefined;
      const ctx: Ctx = { req, res, method, path: urlPath, query: target.query, params: match.params, body, ip, user };
      const run = (c: Ctx) => runHandler(app, match.handler, c);
      let result: unknown;
      if (bodies && (kind === 'json' || streamed)) {
        const gate: Gate = { session: () => sessionUser(app.db, token), maintenance: () => app.maintenance };
        result = bodies.run(ctx, run, gate, streamed);
      } else result = run(ctx);
      if (result instanceof Promise) result = await result;
      // The notices this request caused go out before its answer, as they always have.
      app.realtime?.flush?.();
      if (!res.headersSent && !res.writableEnded) sendJson(res, 200, result);
    } catch (err) {
      // a refusal is answered after the turn too, so it never overtakes what came before it
      await app.db.committed()?.catch(() => undefined);
      app.realtime?.flush?.();
      status = answerFailure(res, err, method, urlPath);
    } finally {
      const ms = Math.round(performance.now() - started);
      if (status === null) log.info('request aborted by the client', { method, path: urlPath, ms });
      else if (status >= 400 || ms > 1000) log.info('request', { method, path: urlPath, status, ms });
    }
  } finally {
    bodies?.leave(req);
  }
}

/**
 * Runs a handler; its result once the writes it made are on disk. Synchronous while nothing has
 * to be waited for, so that a plain read is answered in the turn it arrived in.
 */
function runHandler(app: AppContext, handler: Handler, ctx: Ctx): unknown {
  // a turn this request wrote in may be committed early (by a plain transaction) and fail there
  const mark = app.db.turnMark;
  const result = handler(ctx);
  if (result instanceof Promise) return result.then((value: unknown) => onDisk(app, mark, value));
  return onDisk(app, mark, result);
}

/** Writes waiting for the end of the turn are answered once they are on disk. */
function onDisk(app: AppContext, mark: number, value: unknown): unknown {
  const turn = app.db.committed(mark);
  return turn ? turn.then(() => value) : value;
}

/** Answers a failed request; the status sent, or null when the client had already gone. */
function answerFailure(res: ServerResponse, err: unknown, method: string, urlPath: string): number | null {
  if (err instanceof ClientAborted) {
    // Nobody is left to answer; the connection is already closing.
    res.destroy();
    return null;
  }
  let status: number;
  let body: Record<string, unknown>;
  if (err instanceof ApiError) {
    status = err.status;
    body = { error: err.code, message: err.message };
    if (err.details !== undefined) body.details = err.details;
  } else if (/constraint failed/i.test(errMessage(err))) {
    status = 409;
    body = { error: 'constraint', message: constraintMessage(errMessage(err)) };
  } else {
    log.error('unhandled', { path: urlPath, method, message: errMessage(err), stack: errStack(err) });
    status = 500;
    body = { error: 'internal', message: 'Internal error' };
  }
  if (res.headersSent || res.writableEnded) {
    // The handler had begun its own answer; all that is left is to cut it.
    res.destroy();
    return status;
  }
  sendJson(res, status, body);
  return status;
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errStack(err: unknown): string | undefined {
  return err instanceof Error ? err.stack : undefined;
}

// ---- listeners and lifecycle ----

function bind(server: http.Server | https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, backlog: LISTEN_BACKLOG });
  });
}

export async function listenLan(app: AppContext): Promise<void> {
  const tls = loadOrCreateHostTls();
  app.tls = tls;
  const bounds = app.connections?.bounds ?? CONNECTION_BOUNDS;
  const server = https.createServer(
    {
      key: tls.key,
      cert: tls.cert,
      minVersion: 'TLSv1.2',
      handshakeTimeout: bounds.handshakeMs,
      ...httpServerOptions(bounds),
      ...(app.bodies ? { ServerResponse: app.bodies.Response } : {}),
    },
    (req, res) => {
      void handle(app, req, res, false);
    },
  );
  // Every LAN connection passes the door before its handshake begins.
  app.connections?.attach(server, 'lan');
  app.realtime?.attach(server);
  const port = await bind(server, app.config.lanPort, '0.0.0.0');
  app.lanServer = server;
  app.lanPort = port;
}

export async function listen(app: AppContext): Promise<number> {
  // 1. Loopback listener; failing to bind fails the start.
  await bind(app.server, app.config.port, '127.0.0.1');

  // 2. LAN listener, when switched on; its failure leaves the host on loopback only.
  if (app.config.lanEnabled) {
    try {
      await listenLan(app);
    } catch (err) {
      log.error('LAN listener failed', { message: errMessage(err), port: app.config.lanPort, remedy: portRemedy('PELMORA_LAN_PORT') });
    }
  }

  // 3. The port actually bound.
  const port = (app.server.address() as AddressInfo).port;
  answerCounterRequests(app);

  // 4. Print queue: its own loopback root, then the worker.
  if (app.printer) {
    app.printer.baseUrl = `http://127.0.0.1:${port}/`;
    app.printer.start();
  }

  // 5. Backup leftovers, the scheduler, then the Drive queue.
  if (app.backups) {
    await app.backups.cleanTemp();
    app.backups.start();
  }
  app.gdrive?.start();

  return port;
}

/**
 * For tests and benchmarks that run the host as a child process: with `PELMORA_TEST_STATS` set
 * to "1", the parent may ask over the message channel for the counters of the door and the
 * body stage. Nothing on the network reaches them.
 */
function answerCounterRequests(app: AppContext): void {
  if (process.env.PELMORA_TEST_STATS !== '1' || typeof process.send !== 'function') return;
  process.on('message', (m: { type?: string } | null) => {
    if (m?.type !== 'stats') return;
    process.send?.({ type: 'stats', stats: { body: app.bodies?.stats ?? null, connections: app.connections?.snapshot() ?? null } });
  });
}

function closeServer(server: http.Server | https.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}

export async function shutdown(app: AppContext): Promise<void> {
  // 1. Workers; the readers and the integrity check let go of the file before it closes.
  app.backups?.stop();
  app.gdrive?.stop();
  app.printer?.stop();
  const readers = app.readers?.close();
  // 2. Realtime links.
  await app.realtime?.close();
  // 3. Loopback listener: idle connections now, busy ones when their request ends.
  await closeServer(app.server);
  // 4. LAN listener: every connection at once, those still in their handshake too.
  if (app.lanServer) {
    app.lanServer.closeAllConnections();
    app.connections?.closeAll('lan');
    await closeServer(app.lanServer);
  }
  await readers;
  // 5. Database (checkpoint, then close).
  app.db.close();
}

/**
 * The start-up integrity check, off the host's thread on a connection of its own: `startup`
 * says "unchecked" until it ends, then its first line. A failed check is logged and reported,
 * and the host goes on.
 */
export function startIntegrityCheck(app: AppContext, checker: IntegrityCheck = integrityOffThread): void {
  const record = (integrity: string) => {
    app.startup.integrity = integrity;
    if (integrity !== 'ok') log.error('database integrity check failed', { integrity });
  };
  if (!app.readers) return record(app.db.integrityCheck());
  app.readers.startCheck(checker, (line, err) => record(line ?? errMessage(err)));
}

