// The Electron runtime: the only module that imports Electron. Typed by its npm package; it
// runs only in the real desktop program.
import { app, BrowserWindow, dialog, ipcMain, Menu, session, shell, type WebContents } from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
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

/**
 * An ES module has no `__dirname`, so the folder comes from the module's own address.
 * `preloadPath` builds on it, which means preload.cjs must lie beside the running module.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Drops the BEGIN and END marker lines and all white space, since what remains of a PEM text is
 * plain Base64 of the DER bytes.
 */
function pemToDer(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

class ElectronSession implements ShellSession {
  /**
   * Looked up at each use instead of being kept in a field: this object is created together with
   * the runtime, while Electron gives out the default session only once the app is ready.
   */
  private get ses() {
    return session.defaultSession;
  }

  /**
   * The filter answers true for "let it through", Electron wants `cancel`, hence the negation.
   * Electron keeps one such listener per session, so a later call replaces the earlier filter.
   */
  setRequestFilter(filter: (url: string) => boolean): void {
    this.ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !filter(details.url) }));
  }

  /**
   * Electron asks in two ways: a request that waits for a callback, and a check that needs its
   * answer at once. Both use the same rule, so a page cannot get two different answers for one
   * permission.
   */
  setPermissionHandler(allow: (permission: string) => boolean): void {
    this.ses.setPermissionRequestHandler((_contents, permission, callback) => callback(allow(permission)));
    this.ses.setPermissionCheckHandler((_contents, permission) => allow(permission));
  }

  setDownloadHandler(propose: (fileName: string) => string): void {
    this.ses.on('will-download', (_event, item) => {
      // Electron then asks where to save with its own save dialog.
      item.setSaveDialogOptions({ defaultPath: propose(item.getFilename()) });
    });
  }

  setCertificateVerifier(verify: (req: CertificateRequest) => CertificateVerdict): void {
    this.ses.setCertificateVerifyProc((request, callback) => {
      let verdict: CertificateVerdict;
      try {
        verdict = verify({ hostname: request.hostname, der: pemToDer(request.certificate.data) });
      } catch {
        verdict = -1;
      }
      callback(verdict);
    });
  }
}

class ElectronWindow implements ShellWindow {
  readonly kind = 'main' as const;

  constructor(readonly bw: BrowserWindow) {}

  async load(url: string): Promise<void> {
    await this.bw.loadURL(url);
  }

  url(): string {
    return this.bw.webContents.getURL();
  }

  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }

  /**
   * Setting the application menu to null also removes the default menu's shortcuts, such as
   * reload. Keys the shell wants must then come through `onKey`.
   */
  removeMenu(): void {
    Menu.setApplicationMenu(null);
    this.bw.removeMenu();
    this.bw.setMenuBarVisibility(false);
  }

  onReadyToShow(handler: () => void): void {
    this.bw.once('ready-to-show', handler);
  }

  maximize(): void {
    this.bw.maximize();
  }

  show(): void {
    this.bw.show();
  }

  isMinimized(): boolean {
    return this.bw.isMinimized();
  }

  restore(): void {
    this.bw.restore();
  }

  focus(): void {
    this.bw.focus();
  }

  isFullScreen(): boolean {
    return this.bw.isFullScreen();
  }

  setFullScreen(on: boolean): void {
    this.bw.setFullScreen(on);
  }

  toggleDevTools(): void {
    this.bw.webContents.toggleDevTools();
  }

  /**
   * The page never gets a window: the handler only learns the address, and the answer is "deny"
   * whatever it does with it.
   */
  onNewWindow(handler: (url: string) => void): void {
    this.bw.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }

  onWillNavigate(handler: (target: string, current: string) => boolean): void {
    // Fires only for the page's own navigations, never for loadURL.
    this.bw.webContents.on('will-navigate', (event, url) => {
      // True from the handler lets the navigation go on. The second argument is still the page
      // being left, because the event comes before the new page is loaded.
      if (!handler(url, this.bw.webContents.getURL())) event.preventDefault();
    });
  }

  onKey(handler: (input: KeyInput) => void): void {
    this.bw.webContents.on('before-input-event', (_event, input) => {
      // Any type other than "keyDown" is passed on as "keyUp". The event is not prevented, so the
      // page receives the key as well.
      handler({
        type: input.type === 'keyDown' ? 'keyDown' : 'keyUp',
        key: input.key,
        control: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
      });
    });
  }

  printToPdf(options: PdfOptions): Promise<Buffer> {
    return this.bw.webContents.printToPDF({
      pageSize: options.pageSize,
      landscape: options.landscape,
      printBackground: options.printBackground,
      margins: options.margins,
    });
  }

  async printers(): Promise<PrinterInfo[]> {
    const list = await this.bw.webContents.getPrintersAsync();
    return list.map((p) => ({ name: p.name, isDefault: p.isDefault === true }));
  }
}

class ElectronHiddenPage implements HiddenPage {
  constructor(private readonly bw: BrowserWindow) {}

  async loadData(dataUrl: string, baseUrl: string): Promise<void> {
    // Relative addresses inside the data page resolve against `baseUrl`; a data: address alone
    // gives them nothing to resolve against.
    await this.bw.loadURL(dataUrl, { baseURLForDataURL: baseUrl });
  }

  evaluate(script: string): Promise<unknown> {
    // The `true` runs the script as if by a user gesture. If the script yields a promise, its
    // settled value is the result.
    return this.bw.webContents.executeJavaScript(script, true);
  }

  async setContentSize(size: Size): Promise<void> {
    this.bw.setContentSize(size.width, size.height);
  }

  async capture(area: Size) {
    const image = await this.bw.webContents.capturePage({ x: 0, y: 0, width: area.width, height: area.height });
    // The size is read from the image, not from `area`, so that it matches the bitmap. At four
    // bytes a pixel, 100 by 50 gives 20,000 bytes.
    const { width, height } = image.getSize();
    return { width, height, bgra: image.toBitmap() };
  }

  /**
   * A failed job resolves too, with `ok` false and Electron's reason; callers must look at `ok`.
   * Electron reads a custom page size in microns, and the numbers go through unconverted, so the
   * caller must supply microns.
   */
  print(options: SilentPrintOptions): Promise<PrintOutcome> {
    return new Promise<PrintOutcome>((resolve) => {
      this.bw.webContents.print(
        {
          silent: true,
          deviceName: options.deviceName,
          printBackground: options.printBackground,
          margins: { marginType: 'none' },
          pageSize: { width: options.pageSize.width, height: options.pageSize.height },
        },
        (success, failureReason) => resolve({ ok: success, reason: failureReason || undefined }),
      );
    });
  }

  destroy(): void {
    // The guard makes a second call harmless. `destroy` closes without asking the page, so no
    // unload handler can hold it up.
    if (!this.bw.isDestroyed()) this.bw.destroy();
  }
}

export class ElectronRuntime implements ShellRuntime {
  readonly installed = app.isPackaged;
  readonly executableDir = path.dirname(app.getPath('exe'));
  readonly version = app.getVersion();
  /** The runtime's own executable as a plain script runtime, without its warnings. */
  readonly scriptRunner: ScriptRunner = { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1', NODE_NO_WARNINGS: '1' } };
  readonly preloadPath = path.join(HERE, 'preload.cjs');
  readonly session = new ElectronSession();
  /**
   * Set by `createMainWindow` and not cleared when the window closes, which is why `windowOf`
   * checks for a destroyed window.
   */
  private main: ElectronWindow | null = null;

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  async requestSingleInstanceLock(dataRoot: string, onSecond: () => void): Promise<boolean> {
    // False means another instance holds the lock; ending this process is left to the caller. Only
    // the holder listens for later starts.
    const locked = app.requestSingleInstanceLock({ dataRoot });
    if (locked) app.on('second-instance', () => onSecond());
    return locked;
  }

  /**
   * The handler answers true to hold the quit back. Whoever does so must end the program later,
   * through `quit`, which asks the handler again, or `exit`, which skips "before-quit".
   */
  onQuitRequest(handler: () => boolean): void {
    app.on('window-all-closed', () => app.quit());
    app.on('before-quit', (event) => {
      if (handler()) event.preventDefault();
    });
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  /**
   * Only schedules the new instance; it starts when this one ends, so a quit or exit must follow.
   */
  relaunch(): void {
    app.relaunch();
  }

  async openExternal(url: string): Promise<void> {
    await shell.openExternal(url);
  }

  async openPath(file: string): Promise<void> {
    await shell.openPath(file);
  }

  documentsDir(): string {
    return app.getPath('documents');
  }

  createMainWindow(options: MainWindowOptions): ShellWindow {
    const bw = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      title: options.title,
      icon: options.icon,
      show: false,
      autoHideMenuBar: true,
      webPreferences: { preload: this.preloadPath, contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    this.main = new ElectronWindow(bw);
    return this.main;
  }

  /**
   * Shares the default session, so the rules set through `session` cover this page too. With
   * `useContentSize`, width and height mean the page area without a frame. It gets no preload
   * script, and the caller must destroy it.
   */
  async createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage> {
    const bw = new BrowserWindow({
      show: false,
      width: options.width,
      height: options.height,
      useContentSize: true,
      paintWhenInitiallyHidden: true,
      webPreferences: {
        offscreen: true,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        zoomFactor: options.zoom,
        session: session.defaultSession,
      },
    });
    return new ElectronHiddenPage(bw);
  }

  /**
   * Falls back to the main window when no usable owner is given. Before that window exists the
   * result is undefined, and the dialogs open without a parent.
   */
  private ownerOf(owner: ShellWindow | undefined): BrowserWindow | undefined {
    return owner instanceof ElectronWindow ? owner.bw : this.main?.bw;
  }

  async showOpenDialog(owner: ShellWindow | undefined, options: { title: string; filters: FileFilter[] }): Promise<string | undefined> {
    const parent = this.ownerOf(owner);
    const opts = { title: options.title, filters: options.filters, properties: ['openFile' as const] };
    const result = parent ? await dialog.showOpenDialog(parent, opts) : await dialog.showOpenDialog(opts);
    return result.canceled ? undefined : result.filePaths[0];
  }

  async showSaveDialog(owner: ShellWindow | undefined, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | undefined> {
    const parent = this.ownerOf(owner);
    const result = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
    // An empty path counts as a cancel, so callers get either a usable path or undefined.
    return result.canceled || !result.filePath ? undefined : result.filePath;
  }

  /**
   * Matches the sender by identity. Other senders, such as a hidden page, give undefined. The
   * destroyed check must come before `webContents` is read.
   */
  private windowOf(contents: WebContents): ShellWindow | undefined {
    const main = this.main;
    return main && !main.bw.isDestroyed() && main.bw.webContents === contents ? main : undefined;
  }

  handle(channel: string, handler: BridgeHandler): void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => {
      // The frame can be null when it is gone by the time the message is handled; the caller then
      // counts as not the top frame. An embedded frame of the main window also gets `topFrame`
      // false, though `window` is set.
      const frame = event.senderFrame;
      return handler({ url: frame?.url ?? '', topFrame: !!frame && frame === event.sender.mainFrame, window: this.windowOf(event.sender) }, args);
    });
  }
}
