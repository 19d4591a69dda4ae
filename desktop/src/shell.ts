// The shell's frame: the start road in host or terminal mode, the supervision of the host
// service, the error page, the mode switches and the quit order.
import path from 'node:path';
import { registerBridge, type BridgeHandlers } from './bridge.js';
import { errorPageUrl } from './error-page.js';
import { HostSupervisor } from './host-service.js';
import { installWindowRules, lockDownSession } from './lockdown.js';
import { pinCertificate, pinnedHealth, probeHost, validFingerprint, type ProbeResult } from './pairing.js';
import { dataRootOf, fillDirectoryVariables, logoPath, pageUrl, PRODUCT, ROOT } from './paths.js';
import { savePdf } from './pdf.js';
import { handlePrintRequest } from './print-handler.js';
import type { ShellRuntime, ShellWindow } from './runtime.js';
import { readTerminalConfig, writeTerminalConfig } from './terminal-config.js';
import { UpdateFlow } from './update.js';

/**
 * Opens the main window and sends it down one of two roads, chosen by the mode in the terminal
 * config. Terminal mode leads to the connect page or to a pinned https host; any other mode starts
 * the host service and loads it from loopback. Both roads lock the session down to one origin
 * before loading it, and the bridge reads that origin through a callback. Loads share a counter,
 * so a late failure cannot replace a newer page. Mode switches write the config and relaunch
 * instead of changing the running session.
 */
export interface ShellOptions {
  runtime: ShellRuntime;
  /** The shell's own environment; the folder variables are filled in it. */
  env: Record<string, string | undefined>;
  /** The module started as the host service. */
  hostEntry?: string;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Keeps scheme, host and port and drops path and query; an explicit port 443 goes too, being the
 * https default. Text that does not parse throws from the URL constructor.
 */
function httpsOrigin(raw: unknown): string {
  const url = new URL(typeof raw === 'string' ? raw : String(raw));
  if (url.protocol !== 'https:') throw new Error('invalid url');
  return url.origin;
}

export class Shell {
  readonly configDir: string;
  readonly dataRoot: string;
  win: ShellWindow | null = null;
  host: HostSupervisor | null = null;
  quitting = false;
  /**
   * Null until lockDown has run.
   */
  private allowedOrigin: string | null = null;
  /**
   * The exact data address of the error page, or null once another page is being loaded.
   */
  private errorPage: string | null = null;
  private loads = 0;
  private readonly update: UpdateFlow;
  private readonly runtime: ShellRuntime;

  constructor(private readonly opts: ShellOptions) {
    this.runtime = opts.runtime;
    this.dataRoot = dataRootOf(opts.env, this.runtime.installed, this.runtime.executableDir);
    // Must run before hostMode, which hands this same env object to the host service.
    this.configDir = fillDirectoryVariables(opts.env, this.dataRoot);
    this.update = new UpdateFlow({
      currentVersion: this.runtime.version,
      // Evaluated when called; an unset or blank variable falls back to the key file under ROOT.
      keyFile: () => {
        const named = opts.env.PELMORA_UPDATE_KEY_FILE;
        return named && named.trim() !== '' ? named : path.join(ROOT, 'assets', 'update', 'publisher.pem');
      },
      chooseFile: () =>
        this.runtime.showOpenDialog(this.win ?? undefined, {
          title: `${PRODUCT} — Setup`,
          filters: [{ name: 'Pelmora Setup (*.exe)', extensions: ['exe'] }],
        }),
      quit: () => this.runtime.quit(),
    });
  }

  async start(): Promise<void> {
    // The two addresses go in as functions because both are still null here and change later.
    // Registering before the window exists means the handlers are there when its first page runs.
    registerBridge(this.runtime, this.bridgeHandlers(), {
      allowedOrigin: () => this.allowedOrigin,
      errorPage: () => this.errorPage,
    });
    // Set before the first await, so a quit during startup already goes through the handler.
    this.runtime.onQuitRequest(() => this.onQuitRequest());
    // The callback can fire before there is a window; bringToFront then does nothing.
    const locked = await this.runtime.requestSingleInstanceLock(this.dataRoot, () => this.bringToFront());
    if (!locked) {
      this.runtime.exit(0);
      return;
    }
    await this.runtime.whenReady();
    await this.createWindow();
  }

  /** The first quit request holds the quit back until the host service has stopped. */
  private onQuitRequest(): boolean {
    // False lets the quit go on, so a second request does not wait for the host service to stop.
    if (this.quitting) return false;
    // Set before stop() is called, so the supervisor's quitting callback already answers true
    // while the service goes down.
    this.quitting = true;
    void (this.host?.stop() ?? Promise.resolve()).then(() => this.runtime.exit(0));
    return true;
  }

  private bringToFront(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  async createWindow(): Promise<void> {
    const win = this.runtime.createMainWindow({
      width: 1366,
      height: 768,
      minWidth: 1024,
      minHeight: 640,
      backgroundColor: '#07132D',
      title: PRODUCT,
      icon: logoPath(),
    });
    this.win = win;
    win.removeMenu();
    // Registered before the first load, so the event cannot be missed.
    win.onReadyToShow(() => {
      win.maximize();
      win.show();
    });
    installWindowRules(this.runtime, win);

    const config = readTerminalConfig(this.configDir);
    // A missing or unknown mode counts as host mode.
    if (config.mode !== 'terminal') return this.hostMode();
    const hostUrl = typeof config.hostUrl === 'string' ? config.hostUrl : '';
    const fingerprint = typeof config.fingerprint === 'string' ? config.fingerprint : '';
    let origin: string | null = null;
    // A config holding just the terminal mode, as useAsTerminal writes it, leaves both values
    // empty and ends at the connect page.
    if (/^https:\/\//i.test(hostUrl) && fingerprint !== '') {
      try {
        origin = new URL(hostUrl).origin;
      } catch {
        origin = null;
      }
    }
    if (origin === null) return this.showConnect(hostUrl);
    // Lock-down and pin both come before openTerminal, which makes the first request to this
    // origin.
    this.lockDown(origin);
    pinCertificate(this.runtime, origin, fingerprint);
    return this.openTerminal(origin);
  }

  private lockDown(origin: string): void {
    lockDownSession(this.runtime, origin);
    this.allowedOrigin = origin;
  }

  /** Loads into the main window; a failure shows the error page unless another load followed. */
  private async load(url: string, onFail?: (err: unknown) => Promise<void> | void): Promise<void> {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    // Example: the splash is load 1 and the host page load 2. If the splash then fails because it
    // was interrupted, 1 no longer equals 2 and the error is dropped.
    const seq = ++this.loads;
    // Error pages are data addresses, so the value showError has just set survives its own load.
    if (!url.startsWith('data:')) this.errorPage = null;
    try {
      await win.load(url);
    } catch (err) {
      if (seq !== this.loads) return;
      if (onFail) await onFail(err);
      else this.showError(messageOf(err));
    }
  }

  showError(message: string): void {
    const url = errorPageUrl(message);
    // Set before loading, so the bridge can already recognise the page when its script first
    // calls.
    this.errorPage = url;
    // The empty failure handler keeps a failing error page from calling showError again without
    // end.
    void this.load(url, () => undefined);
  }

  private async hostMode(): Promise<void> {
    // Not awaited: the service starts while the splash is still loading.
    void this.load(pageUrl('splash.html'), () => undefined);
    const host = new HostSupervisor({
      entry: this.opts.hostEntry ?? path.join(ROOT, 'server', 'dist', 'main.js'),
      runner: this.runtime.scriptRunner,
      env: this.opts.env,
      quitting: () => this.quitting,
      onStopped: (message) => {
        if (this.win) this.showError(message);
      },
      onPrintRequest: (message, send) => {
        void handlePrintRequest({ runtime: this.runtime, window: () => this.win }, message, send);
      },
      readyTimeoutMs: this.opts.readyTimeoutMs,
      stopTimeoutMs: this.opts.stopTimeoutMs,
    });
    // Stored before start() is awaited, so a quit during startup finds a service to stop.
    this.host = host;
    let port: number;
    try {
      port = await host.start();
    } catch (err) {
      this.showError(messageOf(err));
      return;
    }
    const origin = `http://127.0.0.1:${port}`;
    // The origin contains the port, so the lock-down has to wait until the service has started.
    this.lockDown(origin);
    await this.load(origin);
  }

  private showConnect(host: string, failed?: string): Promise<void> {
    const query: Record<string, string> = { host };
    if (failed !== undefined) query.failed = failed;
    return this.load(pageUrl('connect.html', query), () => undefined);
  }

  /** The pinned health check, then the host's page, or the connect page. */
  private async openTerminal(origin: string): Promise<void> {
    // Tells certificate trouble from other failures by the word in the error text, so rewording
    // those errors changes which hint the connect page gets.
    const fallBack = (err: unknown) => this.showConnect(origin, messageOf(err).includes('certificate') ? 'cert' : '1');
    // Read afresh because retry also comes through here, possibly long after startup.
    const config = readTerminalConfig(this.configDir);
    try {
      await pinnedHealth(origin, typeof config.fingerprint === 'string' ? config.fingerprint : '');
    } catch (err) {
      return fallBack(err);
    }
    // A page load that fails after a good health check ends at the connect page too.
    return this.load(origin, fallBack);
  }

  private relaunchAndExit(): void {
    this.runtime.relaunch();
    this.runtime.exit(0);
  }

  private bridgeHandlers(): BridgeHandlers {
    return {
      getConfig: () => readTerminalConfig(this.configDir),
      probe: (_sender, [hostUrl]): Promise<ProbeResult> => probeHost(httpsOrigin(hostUrl)),
      setTerminal: async (_sender, [hostUrl, fingerprint]) => {
        const url = new URL(typeof hostUrl === 'string' ? hostUrl : String(hostUrl));
        if (url.protocol !== 'https:' || !validFingerprint(fingerprint)) throw new Error('invalid pairing');
        // Probes again at the moment of saving: the fingerprint is stored only if the host still
        // presents the one passed in. A mismatch throws before anything is written.
        const seen = await probeHost(url.origin);
        if (seen.fingerprint !== fingerprint) throw new Error('certificate changed');
        writeTerminalConfig(this.configDir, {
          mode: 'terminal',
          hostUrl: url.origin,
          fingerprint,
          pairedAt: new Date().toISOString(),
        });
        this.relaunchAndExit();
      },
      setHostMode: () => {
        writeTerminalConfig(this.configDir, { mode: 'host' });
        this.relaunchAndExit();
      },
      useAsTerminal: () => {
        writeTerminalConfig(this.configDir, { mode: 'terminal' });
        // Uses quit rather than exit, so onQuitRequest stops the running host service first.
        this.runtime.relaunch();
        this.runtime.quit();
      },
      chooseUpdate: () => this.update.choose(),
      savePdf: (sender, args) => {
        const first = args[0];
        // Also taken as one object {name, landscape}.
        if (first !== null && typeof first === 'object') {
          const o = first as { name?: unknown; landscape?: unknown };
          return savePdf(this.runtime, sender.window, this.win, o.name, o.landscape);
        }
        return savePdf(this.runtime, sender.window, this.win, first, args[1]);
      },
      runUpdate: () => this.update.run(),
      retry: async () => {
        const config = readTerminalConfig(this.configDir);
        // Nothing is paired yet, so retry returns without an error.
        if (typeof config.hostUrl !== 'string' || typeof config.fingerprint !== 'string' || !config.fingerprint) return;
        let origin: string;
        try {
          origin = new URL(config.hostUrl).origin;
        } catch {
          return;
        }
        // Only the host this session is locked down and pinned to.
        if (origin !== this.allowedOrigin) return;
        await this.openTerminal(origin);
      },
    };
  }
}
