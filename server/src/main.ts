import type { AppContext } from './context.js';
import { loadHostConfig, paths } from './config.js';
import { log } from './logger.js';
import { privateUmask } from './file-modes.js';
import {
  checkConfigPorts,
  checkPortVariables,
  describeFailure,
  loadSqlite,
  lockDataFolder,
  prepareFolders,
  tightenHostFolders,
  type FolderLock,
} from './startup.js';

/** The longest the ready message waits for the reader threads to load. */
const READERS_LOADED_MS = 3000;

let folderLock: FolderLock | null = null;
let assembled: AppContext | null = null;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function installStopTriggers(app: AppContext, shutdown: (app: AppContext) => Promise<void>): (label: string) => void {
  let stopping = false;
  const stop = (label: string): void => {
    // The first request wins; a second signal during shut-down changes nothing.
    if (stopping) return;
    stopping = true;
    log.info('shutting down', { signal: label });
    shutdown(app)
      .catch((err: unknown) => log.error('shutdown failed', { message: message(err) }))
      .finally(() => {
        folderLock?.release();
        process.exit(0);
      });
  };

  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.send) {
    process.on('message', (msg: unknown) => {
      if (msg && typeof msg === 'object' && (msg as { type?: unknown }).type === 'shutdown') stop('parent');
    });
    process.on('disconnect', () => stop('parent-disconnect'));
  }
  process.on('uncaughtException', (err) => {
    log.error('uncaughtException', { message: err?.message ?? String(err), stack: err?.stack });
  });
  process.on('unhandledRejection', (reason) => {
    log.error('unhandledRejection', { message: message(reason) });
  });
  return stop;
}

async function main(): Promise<void> {
  // Before anything is created: every folder and file of this process is its owner's alone.
  privateUmask();
  // A bad port variable is refused before anything is created or opened; then the folders,
  // the SQLite module (the lock needs it, and its failure is told as its own), and one host
  // per data folder, all before the database opens.
  checkPortVariables();
  prepareFolders();
  loadSqlite();
  folderLock = lockDataFolder();
  checkConfigPorts(loadHostConfig());
  // What an earlier version or a copy by hand left readable to other accounts.
  const tightened = tightenHostFolders();
  if (tightened.folders + tightened.files > 0) log.info('file modes tightened', { ...tightened });

  // Loaded here, so that a missing or mismatched native module is told in one line as well.
  const { createApp, listen, shutdown, startIntegrityCheck } = await import('./app.js');
  const { ipcBridge } = await import('./services/printing/index.js');

  // 1. Assembly.
  const app = createApp();
  assembled = app;

  // 2. Print bridge over the parent channel; none without the desktop shell (file printers only).
  if (app.printer) app.printer.bridge = ipcBridge();

  // 3. Listeners and workers: the tills are answered from here on.
  const port = await listen(app);

  // 4. Integrity check, off this thread (on a large file it takes minutes); until it ends the
  // start-up record says "unchecked". A damaged database is reported, not fatal.
  startIntegrityCheck(app);

  // The tills are served already; the shell loads its page once the reader threads can answer
  // the back office too (a moment; never longer than a few seconds).
  await app.readers?.loaded(READERS_LOADED_MS);

  // 5.
  log.info('Pelmora POS host started', {
    port,
    lanPort: app.lanPort,
    lan: app.config.lanEnabled,
    data: paths.data,
    schema: app.db.schemaVersion(),
  });

  // The stop triggers go in before anyone learns that the host is ready: a launcher that
  // signals right after the ready line must get a clean stop, not the default kill.
  const stop = installStopTriggers(app, shutdown);

  // 6-7. Ready line for launchers that read output, message for the shell.
  process.stdout.write(`PELMORA_READY ${port}\n`);
  if (process.send && process.connected) process.send({ type: 'ready', port });

  // 8. Start-and-stop check of an installed copy.
  if (process.env.PELMORA_SMOKE_EXIT === '1') setTimeout(() => stop('smoke-test'), 200);
}

main().catch((err: unknown) => {
  // One plain line on the console; the stack goes to the log file only.
  const { line, exitCode } = describeFailure(err);
  const cause = err instanceof Error && err.cause !== undefined ? err.cause : err;
  log.error('start-up failed', { line, message: message(cause), stack: cause instanceof Error ? cause.stack : undefined }, { console: false });
  process.stderr.write(`${line}\n`);
  try {
    assembled?.db.close();
  } catch {
    // the exit below is all that is left
  }
  folderLock?.release();
  process.exit(exitCode);
});
