// The stand-in runtime: headless Chromium through playwright-core. A window is a page, a
// capture a screenshot, a silent print a PDF in a folder; dialogs answer from variables;
// relaunching and opening addresses or files only write their trace line.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Download, type Page, type Request, type Route } from 'playwright-core';
import { ROOT } from '../paths.js';
import type {
  Bitmap,
  BridgeHandler,
  CertificateRequest,
  CertificateVerdict,
  FileFilter,
  HiddenPage,
  HiddenPageOptions,
  KeyInput,
  MainWindowOptions,
  PdfOptions,
  PrinterInfo,
  PrintOutcome,
  ScriptRunner,
  ShellRuntime,
  ShellSession,
  ShellWindow,
  SilentPrintOptions,
  Size,
} from '../runtime.js';
import { decodePng } from './png.js';

/**
 * Keeps the browser on this machine: every request that is not for loopback goes to a closed
 * loopback proxy port, and no host name but localhost resolves.
 */
export const FENCE_ARGS = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export interface StandInOptions {
  /** A file receiving one JSON line per runtime action. */
  traceFile?: string;
  printers?: PrinterInfo[];
  /** Each silent print lands here as one PDF. */
  printDir?: string;
  /** The save dialog answers this folder joined with the proposed name; none: cancelled. */
  saveDir?: string;
  /** The open dialog answers these in turn, then cancelled. */
  openFiles?: string[];
  /** The preload script run before every page of the main window. */
  preloadPath?: string;
  chromiumPath?: string;
  /** Ends the process; tests that run the stand-in inside themselves record the code instead. */
  onExit?: (code: number) => void;
}

export interface StandInKnobs {
  PELMORA_SHELL_TRACE?: string;
  PELMORA_SHELL_PRINTERS?: string;
  PELMORA_SHELL_PRINT_DIR?: string;
  PELMORA_SHELL_SAVE_DIR?: string;
  PELMORA_SHELL_OPEN_FILES?: string;
  [name: string]: string | undefined;
}

const set = (v: string | undefined): v is string => v !== undefined && v.trim() !== '';

function parsePrinters(raw: string | undefined): PrinterInfo[] {
  if (!set(raw)) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list
      .filter((p): p is { name: string; isDefault?: unknown } => !!p && typeof p === 'object' && typeof (p as { name?: unknown }).name === 'string')
      .map((p) => ({ name: p.name, isDefault: p.isDefault === true }));
  } catch {
    return [];
  }
}

export function optionsFromEnv(env: StandInKnobs): StandInOptions {
  return {
    traceFile: set(env.PELMORA_SHELL_TRACE) ? env.PELMORA_SHELL_TRACE : undefined,
    printers: parsePrinters(env.PELMORA_SHELL_PRINTERS),
    printDir: set(env.PELMORA_SHELL_PRINT_DIR) ? env.PELMORA_SHELL_PRINT_DIR : undefined,
    saveDir: set(env.PELMORA_SHELL_SAVE_DIR) ? env.PELMORA_SHELL_SAVE_DIR : undefined,
    openFiles: set(env.PELMORA_SHELL_OPEN_FILES) ? env.PELMORA_SHELL_OPEN_FILES.split(path.delimiter).filter((p) => p !== '') : [],
  };
}

function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium on PATH');
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function lockAddress(dataRoot: string): string {
  const id = createHash('sha256').update(path.resolve(dataRoot)).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\pelmora-shell-${id}` : path.join(os.tmpdir(), `pelmora-shell-${id}.sock`);
}

/** Electron's permission names and the browser's that stand for them. */
const PERMISSIONS: Record<string, string[]> = {
  'clipboard-sanitized-write': ['clipboard-write'],
  'clipboard-read': ['clipboard-read'],
  media: ['camera', 'microphone'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  'midiSysex': ['midi-sysex'],
};

/** The page side of the bridge: runs the real bridge script against the stand-in's channel. */
function preloadScript(preloadSource: string): string {
  return `(() => {
  const invoke = globalThis.__pelmoraShellInvoke;
  const onKey = globalThis.__pelmoraShellKey;
  try { delete globalThis.__pelmoraShellInvoke; delete globalThis.__pelmoraShellKey; } catch {}
  if (window !== window.top || typeof invoke !== 'function') return;
  const electron = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        Object.defineProperty(globalThis, name, { value: Object.freeze(Object.assign({}, api)), enumerable: true });
      },
    },
    ipcRenderer: { invoke: (channel, ...args) => invoke(channel, args) },
  };
  const require = (id) => {
    if (id === 'electron') return electron;
    throw new Error('cannot load ' + id);
  };
  const exports = {};
  const module = { exports };
  (function (require, exports, module) {
${preloadSource}
  })(require, exports, module);
  if (typeof onKey === 'function') {
    addEventListener('keydown', (e) => { onKey({ type: 'keyDown', key: e.key, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }); }, true);
  }
})();`;
}

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

class StandInSession implements ShellSession {
  filter: ((url: string) => boolean) | null = null;
  permission: ((permission: string) => boolean) | null = null;
  download: ((fileName: string) => string) | null = null;
  verifier: ((req: CertificateRequest) => CertificateVerdict) | null = null;

  constructor(private readonly runtime: StandInRuntime) {}

  setRequestFilter(filter: (url: string) => boolean): void {
    this.filter = filter;
  }

  setPermissionHandler(allow: (permission: string) => boolean): void {
    this.permission = allow;
    void this.runtime.applyPermissions();
  }

  setDownloadHandler(propose: (fileName: string) => string): void {
    this.download = propose;
  }

  /** Kept, but Chromium here offers no hook to verify certificates with. */
  setCertificateVerifier(verify: (req: CertificateRequest) => CertificateVerdict): void {
    this.verifier = verify;
  }
}

class StandInWindow implements ShellWindow {
  readonly kind = 'main' as const;
  page: Page | null = null;
  private readonly ready: Promise<Page>;
  private chain: Promise<void> = Promise.resolve();
  private destroyed = false;
  private shown = false;
  private fullScreen = false;
  private devTools = false;
  private minimised = false;
  private readyHandlers: Array<() => void> = [];
  newWindow: (url: string) => void = () => undefined;
  willNavigate: (target: string, current: string) => boolean = () => true;
  private key: (input: KeyInput) => void = () => undefined;
  /** Addresses the shell itself is loading now: not subject to the navigation rule. */
  readonly ownLoads = new Set<string>();

  constructor(private readonly runtime: StandInRuntime) {
    this.ready = runtime.newMainPage(this).then((page) => {
      this.page = page;
      page.on('close', () => (this.destroyed = true));
      page.on('download', (download) => void runtime.saveDownload(download));
      return page;
    });
    this.ready.catch(() => undefined);
  }

  load(url: string): Promise<void> {
    const run = this.chain.then(async () => {
      const page = await this.ready;
      this.runtime.trace({ event: 'load', url });
      const own = normalised(url);
      this.ownLoads.add(own);
      try {
        await page.goto(url, { waitUntil: 'load' });
      } finally {
        this.ownLoads.delete(own);
      }
      if (!this.shown) {
        this.shown = true;
        for (const h of this.readyHandlers.splice(0)) h();
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  url(): string {
    return this.page?.url() ?? '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  removeMenu(): void {}

  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  maximize(): void {}

  show(): void {}

  isMinimized(): boolean {
    return this.minimised;
  }

  restore(): void {
    this.minimised = false;
  }

  focus(): void {
    this.runtime.trace({ event: 'focus' });
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }

  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  onNewWindow(handler: (url: string) => void): void {
    this.newWindow = handler;
  }

  onWillNavigate(handler: (target: string, current: string) => boolean): void {
    this.willNavigate = handler;
  }

  onKey(handler: (input: KeyInput) => void): void {
    this.key = handler;
  }

  pressed(input: KeyInput): void {
    this.key(input);
  }

  async printToPdf(options: PdfOptions): Promise<Buffer> {
    const page = await this.ready;
    const m = options.margins;
    return page.pdf({
      format: options.pageSize,
      landscape: options.landscape,
      printBackground: options.printBackground,
      margin: { top: `${m.top}in`, right: `${m.right}in`, bottom: `${m.bottom}in`, left: `${m.left}in` },
    });
  }

  async printers(): Promise<PrinterInfo[]> {
    return this.runtime.printerList();
  }
}

/**
 * Device pixels at the zoom: the layout is the size divided by the zoom in CSS pixels, rounded
 * up to whole pixels so that it covers the whole capture.
 */
function metricsFor(size: Size, zoom: number) {
  return {
    width: Math.max(1, Math.ceil(size.width / zoom)),
    height: Math.max(1, Math.ceil(size.height / zoom)),
    deviceScaleFactor: zoom,
    mobile: false,
  };
}

type BlankPage = { page: Page; cdp: CDPSession; options?: HiddenPageOptions };

class StandInHiddenPage implements HiddenPage {
  private size: Size;
  private front: Promise<void> = Promise.resolve();

  /** The options it was made with: the next print page is made ahead with the same. */
  readonly first: HiddenPageOptions;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly zoom: number,
    size: Size,
    private readonly runtime: StandInRuntime,
  ) {
    this.size = size;
    this.first = { width: size.width, height: size.height, zoom };
  }

  async applyMetrics(size: Size): Promise<void> {
    this.size = size;
    await this.cdp.send('Emulation.setDeviceMetricsOverride', metricsFor(size, this.zoom));
  }

  async loadData(dataUrl: string, baseUrl: string): Promise<void> {
    const comma = dataUrl.indexOf(',');
    const html = decodeURIComponent(dataUrl.slice(comma + 1));
    // The document is answered under its base address, so relative references resolve there.
    let base: string;
    try {
      base = new URL(baseUrl).href;
    } catch {
      await this.page.goto(dataUrl);
      return;
    }
    this.runtime.serveDocument(this.page, base, html);
    await this.page.goto(base, { waitUntil: 'load' });
  }

  evaluate(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }

  async setContentSize(size: Size): Promise<void> {
    await this.applyMetrics(size);
    // Made during the paint pause; a new page comes to the front, so this one goes back there.
    this.front = this.runtime.prepareSpare(this.first).then(() => this.page.bringToFront());
    this.front.catch(() => undefined);
  }

  async capture(area: Size): Promise<Bitmap> {
    // A page in the background is painted only on demand, which can take seconds.
    await this.front.catch(() => this.page.bringToFront());
    const shot = (await this.cdp.send('Page.captureScreenshot', {
      format: 'png',
      optimizeForSpeed: true,
      // The content size already covers the area.
      captureBeyondViewport: false,
      clip: { x: 0, y: 0, width: area.width / this.zoom, height: area.height / this.zoom, scale: 1 },
    })) as { data: string };
    return decodePng(Buffer.from(shot.data, 'base64'));
  }

  async print(options: SilentPrintOptions): Promise<PrintOutcome> {
    if (!this.runtime.printerList().some((p) => p.name === options.deviceName)) return { ok: false, reason: 'Invalid deviceName provided' };
    const dir = this.runtime.options.printDir;
    if (!dir) return { ok: false, reason: 'no print folder' };
    const pdf = await this.page.pdf({
      width: `${options.pageSize.width / 1000}mm`,
      height: `${options.pageSize.height / 1000}mm`,
      printBackground: options.printBackground,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
    fs.mkdirSync(dir, { recursive: true });
    const safe = options.deviceName.replace(/[^A-Za-z0-9._-]+/g, '_');
    fs.writeFileSync(path.join(dir, `${Date.now()}-${this.runtime.nextPrint()}-${safe}.pdf`), pdf);
    return { ok: true };
  }

  destroy(): void {
    this.runtime.forget(this.page);
    void this.page.close().catch(() => undefined);
  }
}

export class StandInRuntime implements ShellRuntime {
  readonly installed = false;
  readonly executableDir = path.dirname(process.execPath);
  readonly version = readVersion();
  readonly scriptRunner: ScriptRunner = { execPath: process.execPath, env: { NODE_NO_WARNINGS: '1' } };
  readonly preloadPath: string;
  readonly session: StandInSession;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly ownPages = new Set<Page>();
  private main: StandInWindow | null = null;
  private quitHandler: (() => boolean) | null = null;
  private openQueue: string[];
  private prints = 0;
  private lock: { server: net.Server; address: string } | null = null;
  private lastRefused: { url: string; at: number } | null = null;
  private spare: Promise<BlankPage> | null = null;
  private readonly pendingDocs = new Map<Page, { url: string; html: string }>();
  private readonly assetCache = new Map<string, { status: number; headers: Record<string, string>; body: Buffer; until: number }>();

  constructor(readonly options: StandInOptions = {}) {
    this.preloadPath = options.preloadPath ?? path.join(ROOT, 'desktop', 'dist', 'electron', 'preload.cjs');
    this.session = new StandInSession(this);
    this.openQueue = [...(options.openFiles ?? [])];
  }

  trace(entry: Record<string, unknown>): void {
    if (!this.options.traceFile) return;
    try {
      fs.appendFileSync(this.options.traceFile, `${JSON.stringify(entry)}\n`);
    } catch {
      // a trace that cannot be written changes nothing
    }
  }

  nextPrint(): number {
    return ++this.prints;
  }

  printerList(): PrinterInfo[] {
    return (this.options.printers ?? []).map((p) => ({ ...p }));
  }

  async whenReady(): Promise<void> {
    this.browser = await chromium.launch({
      executablePath: this.options.chromiumPath ?? findChromium(),
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', ...FENCE_ARGS],
    });
    // The certificate pin has no hook here: https pages of the paired host load as they are.
    this.context = await this.browser.newContext({ viewport: { width: 1366, height: 768 }, acceptDownloads: true, ignoreHTTPSErrors: true });
    await this.context.route('**/*', (route, request) => this.onRequest(route, request));
    await this.context.routeWebSocket(
      () => true,
      (ws) => {
        const filter = this.session.filter;
        if (filter && !filter(ws.url())) void ws.close({ code: 1008, reason: 'blocked' });
        else ws.connectToServer();
      },
    );
    this.context.on('page', (page) => {
      // A window that a page opened is always refused (one that navigates meets onRequest first).
      void page.opener().then((opener) => {
        if (opener && !this.ownPages.has(page)) void page.close().catch(() => undefined);
      });
    });
  }

  /** A new window's first address goes to the new-window rule once, and is never loaded. */
  private refuseWindow(url: string, page: Page | null): void {
    const now = Date.now();
    // The browser may ask for a refused window's address twice (before and after it has a page).
    if (!(this.lastRefused && this.lastRefused.url === url && now - this.lastRefused.at < 2000)) this.main?.newWindow(url);
    this.lastRefused = { url, at: now };
    if (page) void page.close().catch(() => undefined);
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let page: Page | null = null;
    let frameless = false;
    try {
      page = request.frame().page();
    } catch {
      frameless = true;
    }
    const pending = page ? this.pendingDocs.get(page) : undefined;
    if (pending && request.isNavigationRequest() && pending.url === url) {
      this.pendingDocs.delete(page!);
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: pending.html }).catch(() => undefined);
      return;
    }
    if (request.isNavigationRequest() && (frameless || (page && request.frame() === page.mainFrame() && !this.ownPages.has(page)))) {
      // A navigation of a page the shell did not make: a window that a page asked for.
      this.refuseWindow(url, page);
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    if (page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      const main = this.main;
      if (main && page === main.page && !main.ownLoads.has(url) && !main.willNavigate(url, page.url())) {
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    const filter = this.session.filter;
    if (filter && !filter(url)) {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    const kind = request.resourceType();
    if (request.method() === 'GET' && (kind === 'font' || kind === 'image') && /^https?:/.test(url)) return this.cached(route, url);
    await route.continue().catch(() => undefined);
  }

  /**
   * Intercepting requests switches the browser's own cache off; fonts and images that the host
   * lets be cached are kept here instead, so each print page does not fetch the font again.
   */
  private async cached(route: Route, url: string): Promise<void> {
    const hit = this.assetCache.get(url);
    if (hit && hit.until > Date.now()) {
      await route.fulfill({ status: hit.status, headers: hit.headers, body: hit.body }).catch(() => undefined);
      return;
    }
    try {
      const response = await route.fetch();
      const body = await response.body();
      const maxAge = /max-age=(\d+)/.exec(response.headers()['cache-control'] ?? '');
      if (response.status() === 200 && maxAge && Number(maxAge[1]) > 0) {
        this.assetCache.set(url, { status: 200, headers: response.headers(), body, until: Date.now() + Number(maxAge[1]) * 1000 });
      }
      await route.fulfill({ response, body });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  async applyPermissions(): Promise<void> {
    const allow = this.session.permission;
    if (!this.context || !allow) return;
    const granted = Object.entries(PERMISSIONS)
      .filter(([name]) => allow(name))
      .flatMap(([, names]) => names);
    await this.context.clearPermissions();
    if (granted.length) await this.context.grantPermissions(granted);
  }

  async newMainPage(win: StandInWindow): Promise<Page> {
    if (!this.context) throw new Error('not ready');
    this.main = win;
    const page = await this.context.newPage();
    this.ownPages.add(page);
    await this.applyPermissions();
    await page.exposeBinding('__pelmoraShellInvoke', async (source, channel: unknown, args: unknown) => {
      const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
      if (!handler) throw new Error('no such channel');
      return handler(
        { url: source.frame.url(), topFrame: source.frame === source.page.mainFrame(), window: source.page === page ? win : undefined },
        Array.isArray(args) ? args : [],
      );
    });
    await page.exposeBinding('__pelmoraShellKey', (source, input: KeyInput) => {
      if (source.page === page && input && typeof input.key === 'string') win.pressed(input);
    });
    await page.addInitScript({ content: preloadScript(fs.readFileSync(this.preloadPath, 'utf8')) });
    return page;
  }

  async saveDownload(download: Download): Promise<void> {
    const propose = this.session.download;
    // Without the lock-down a download is cancelled.
    const target = propose
      ? await this.showSaveDialog(this.main ?? undefined, { defaultPath: propose(download.suggestedFilename()), filters: [] })
      : undefined;
    if (target) await download.saveAs(target).catch(() => undefined);
    else await download.cancel().catch(() => undefined);
  }

  /** A print page is done: the next one is made now, while nothing is printing. */
  forget(page: Page): void {
    this.ownPages.delete(page);
    this.pendingDocs.delete(page);
  }

  /** Makes the next print page ahead, while this one waits for its paint; settles when made. */
  prepareSpare(options: HiddenPageOptions): Promise<unknown> {
    if (this.spare || !this.context) return this.spare ?? Promise.resolve();
    const spare = this.blankPage(options);
    this.spare = spare;
    spare.catch(() => {
      if (this.spare === spare) this.spare = null;
    });
    return spare;
  }

  /** The document a print page is about to load under its base address. */
  serveDocument(page: Page, url: string, html: string): void {
    this.pendingDocs.set(page, { url, html });
  }

  async requestSingleInstanceLock(dataRoot: string, onSecond: () => void): Promise<boolean> {
    const address = lockAddress(dataRoot);
    const listen = () =>
      new Promise<boolean>((resolve, reject) => {
        const server = net.createServer((socket) => {
          socket.on('error', () => undefined);
          socket.end();
          onSecond();
        });
        server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
        server.listen(address, () => {
          server.unref();
          this.lock = { server, address };
          resolve(true);
        });
      });
    if (await listen()) return true;
    const alive = await new Promise<boolean>((resolve) => {
      const socket = net.connect(address, () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (alive) return false;
    // A socket left by an instance that died: take it over.
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    return listen();
  }

  onQuitRequest(handler: () => boolean): void {
    this.quitHandler = handler;
  }

  quit(): void {
    const held = this.quitHandler ? this.quitHandler() : false;
    if (!held) this.exit(0);
  }

  exit(code: number): void {
    this.trace({ event: 'exit', code });
    if (this.lock && process.platform !== 'win32') {
      try {
        fs.rmSync(this.lock.address, { force: true });
      } catch {
        // gone already
      }
    }
    if (this.options.onExit) return this.options.onExit(code);
    // The browser is ended by playwright's own exit hook.
    process.exit(code);
  }

  /** The main window's page (for tests that look inside the stand-in). */
  mainPage(): Page | null {
    return this.main?.page ?? null;
  }

  async close(): Promise<void> {
    if (this.lock) {
      this.lock.server.close();
      if (process.platform !== 'win32') fs.rmSync(this.lock.address, { force: true });
    }
    await this.browser?.close().catch(() => undefined);
  }

  relaunch(): void {
    this.trace({ event: 'relaunch' });
  }

  async openExternal(url: string): Promise<void> {
    this.trace({ event: 'openExternal', url });
  }

  async openPath(file: string): Promise<void> {
    this.trace({ event: 'openPath', path: file });
  }

  documentsDir(): string {
    return path.join(os.homedir(), 'Documents');
  }

  createMainWindow(_options: MainWindowOptions): ShellWindow {
    return new StandInWindow(this);
  }

  /** A blank page with its protocol session, made ahead so that a print job need not wait. */
  private async blankPage(options?: HiddenPageOptions): Promise<BlankPage> {
    if (!this.context) throw new Error('not ready');
    const page = await this.context.newPage();
    this.ownPages.add(page);
    try {
      const cdp = await this.context.newCDPSession(page);
      if (options) await cdp.send('Emulation.setDeviceMetricsOverride', metricsFor(options, options.zoom));
      return { page, cdp, options };
    } catch (err) {
      this.ownPages.delete(page);
      await page.close().catch(() => undefined);
      throw err;
    }
  }

  async createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    // Each job still gets a page of its own, never used before and closed at its end.
    const ready = this.spare ?? this.blankPage();
    this.spare = null;
    const { page, cdp, options: made } = await ready;
    try {
      const hidden = new StandInHiddenPage(page, cdp, options.zoom, { width: options.width, height: options.height }, this);
      const same = made && made.width === options.width && made.height === options.height && made.zoom === options.zoom;
      if (!same) await hidden.applyMetrics({ width: options.width, height: options.height });
      return hidden;
    } catch (err) {
      this.ownPages.delete(page);
      await page.close().catch(() => undefined);
      throw err;
    }
  }

  async showOpenDialog(_owner: ShellWindow | undefined, _options: { title: string; filters: FileFilter[] }): Promise<string | undefined> {
    return this.openQueue.shift();
  }

  async showSaveDialog(_owner: ShellWindow | undefined, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | undefined> {
    const dir = this.options.saveDir;
    return dir ? path.join(dir, path.basename(options.defaultPath)) : undefined;
  }

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }
}
