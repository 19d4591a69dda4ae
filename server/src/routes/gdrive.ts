// Drive routes: the OAuth client, connect and disconnect, queued uploads, and the archives in
// Drive with their download for a restore. Registered after the backup routes.
import type { AppContext } from '../context.js';
import { ApiError, fields, str, type Ctx, type Router } from '../http.js';
import { audit, requirePerm } from '../services/core.js';
import { isLoopback, requireAny } from '../services/backup/access.js';
import { isClientId, type GDriveService } from '../services/gdrive/index.js';

/**
 * Builds a fresh error for each refusal, so a client id that is too long, malformed or missing
 * looks the same to the client.
 */
const clientIdRefused = (): ApiError => new ApiError(400, 'validation', 'clientId', { field: 'clientId' });

/** A plain failure is Drive out of reach; the host's own errors pass as they are. */
async function reaching<T>(work: () => Promise<T>): Promise<T> {
  // Wraps only the calls that go out to Drive. An ApiError keeps its own status, and anything else
  // becomes a 502 with the original message.
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await work();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(502, 'gdrive_unreachable', err instanceof Error ? err.message : String(err));
  }
}

/**
 * Null means that no client id was given, which the config route accepts only when one is already
 * configured.
 */
function clientIdOf(value: unknown): string | null {
  let id: string;
  try {
    id = str(value, 'clientId', { optional: true, max: 200 });
  } catch {
    // The error from str is replaced, so a wrong type or an overlong text gives the same refusal
    // as a malformed id.
    throw clientIdRefused();
  }
  if (id === '') return null;
  if (!isClientId(id)) throw clientIdRefused();
  return id;
}

/** Absent keeps the stored secret (null for `configure`), null or "" removes it (""). */
function clientSecretOf(body: Record<string, unknown>): string | null {
  if (!('clientSecret' in body) || body.clientSecret === undefined) return null;
  if (body.clientSecret === null) return '';
  // An empty text comes back as "", the same result as null, so both remove the secret.
  return str(body.clientSecret, 'clientSecret', { optional: true, max: 200 });
}

/**
 * Handlers reach the Drive service through one of two lookups: drive for what works without a
 * connection, such as status and configuration, and connected for what needs an account, namely
 * uploads, listing and downloads.
 */
export function registerDriveRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  const drive = (): GDriveService => {
    if (!app.gdrive) throw new ApiError(503, 'gdrive_unavailable');
    return app.gdrive;
  };
  // A host without the Drive service fails first with 503; only then is a missing connection
  // reported with 400.
  const connected = (): GDriveService => {
    const d = drive();
    if (!d.connected) throw new ApiError(400, 'gdrive_not_connected');
    return d;
  };
  const either = (ctx: Ctx) => requireAny(ctx, ['backup.create', 'backup.restore']);

  router.get('/api/gdrive', (ctx) => {
    either(ctx);
    return drive().status();
  });

  router.put('/api/gdrive/config', (ctx) => {
    const user = requirePerm(ctx, 'backup.restore');
    const body = fields(ctx.body);
    const d = drive();
    const clientId = clientIdOf(body.clientId);
    // The first configuration must bring a client id. After that it may be left out, for example
    // to change only autoUpload.
    if (clientId === null && !d.configured) throw clientIdRefused();
    const clientSecret = clientSecretOf(body);
    // An absent setting is passed as undefined, so configure can tell it from an explicit false.
    const autoUpload = body.autoUpload === undefined ? undefined : Boolean(body.autoUpload);
    d.configure(clientId, clientSecret, autoUpload);
    // Only flags are recorded, never the client id or the secret. Removing the secret counts as a
    // change, because "" is not null.
    audit(db, ctx, 'gdrive.configure', 'gdrive', null, {
      after: { clientIdSet: clientId !== null, secretChanged: clientSecret !== null, autoUpload: body.autoUpload, by: user.username },
    });
    return d.status();
  });

  router.post('/api/gdrive/connect', async (ctx) => {
    requirePerm(ctx, 'backup.restore');
    // The consent's redirect reaches only the host computer's own browser.
    if (!isLoopback(ctx.ip)) throw new ApiError(403, 'host_only');
    // The entry below is written once beginAuth resolves and marks a started connection, not a
    // completed one.
    const result = await drive().beginAuth();
    audit(db, ctx, 'gdrive.connect_started', 'gdrive', null);
    return result;
  });

  router.post('/api/gdrive/cancel', (ctx) => {
    requirePerm(ctx, 'backup.restore');
    drive().cancelAuth();
    return drive().status();
  });

  router.post('/api/gdrive/disconnect', async (ctx) => {
    requirePerm(ctx, 'backup.restore');
    await drive().disconnect();
    audit(db, ctx, 'gdrive.disconnect', 'gdrive', null);
    return drive().status();
  });

  router.post('/api/gdrive/upload', (ctx) => {
    const user = requirePerm(ctx, 'backup.create');
    const d = connected();
    // The same length limit applies to file names here as in the preview and restore routes.
    const name = str(fields(ctx.body).fileName, 'fileName', { max: 120 });
    // Names are checked as everywhere; only archives of the backups folder itself are queued.
    app.backups?.resolveFile(name);
    // Only queues the archive: the answer does not wait for the upload, so its outcome has to be
    // followed through the status.
    const queued = d.enqueue(name, user.id);
    audit(db, ctx, 'gdrive.upload', 'backup', name);
    return { queued };
  });

  router.post('/api/gdrive/retry', (ctx) => {
    requirePerm(ctx, 'backup.create');
    drive().retryNow();
    // The status is taken right after the retry is triggered, so it may still show the uploads as
    // pending.
    return drive().status();
  });

  router.get('/api/gdrive/files', async (ctx) => {
    either(ctx);
    const d = connected();
    // The connection check stays outside the wrapper; only the listing itself can turn into the
    // 502.
    return { files: await reaching(() => d.list()) };
  });

  router.post('/api/gdrive/files/:id/download', async (ctx) => {
    requirePerm(ctx, 'backup.restore');
    const d = connected();
    // The path carries Drive's id, while the download gives back a file name. That name goes into
    // the audit entry and the answer, since the preview and restore routes ask for a file name and
    // not for an id.
    const fileName = await reaching(() => d.download(ctx.params.id ?? ''));
    audit(db, ctx, 'gdrive.download', 'backup', fileName);
    return { fileName };
  });
}
