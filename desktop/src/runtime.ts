// What the shell needs of the desktop runtime. The shell's own modules import no runtime;
// an adapter (Electron, or the headless stand-in) implements this and hands it in.

export interface PrinterInfo {
  name: string;
  isDefault?: boolean;
}

export interface Size {
  width: number;
  height: number;
}

/** A captured image: 4 bytes a pixel in the order blue, green, red, alpha. */
export interface Bitmap {
  width: number;
  height: number;
  bgra: Buffer;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface PdfOptions {
  landscape: boolean;
  /** Margins in inches. */
  margins: { top: number; right: number; bottom: number; left: number };
  printBackground: boolean;
  pageSize: 'A4';
}

export interface SilentPrintOptions {
  deviceName: string;
  printBackground: boolean;
  /** Page size in micrometres; margins none. */
  pageSize: { width: number; height: number };
}

export interface PrintOutcome {
  ok: boolean;
  reason?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
}

/** The main window (one per process). */
export interface ShellWindow {
  readonly kind: 'main';
  /** Loads an address; settles when the load finished, rejects when it failed. */
  load(url: string): Promise<void>;
  url(): string;
  isDestroyed(): boolean;
  removeMenu(): void;
  onReadyToShow(handler: () => void): void;
  maximize(): void;
  show(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  toggleDevTools(): void;
  /** Every request of the page to open a window; the window is always refused. */
  onNewWindow(handler: (url: string) => void): void;
  /** The page's own navigations of the main frame; answer false to cancel. */
  onWillNavigate(handler: (target: string, current: string) => boolean): void;
  onKey(handler: (input: KeyInput) => void): void;
  printToPdf(options: PdfOptions): Promise<Buffer>;
  printers(): Promise<PrinterInfo[]>;
}

/** A hidden, offscreen, sandboxed page for one print job, in the main window's session. */
export interface HiddenPage {
  /** Loads a data: address; relative references resolve against `baseUrl`. */
  loadData(dataUrl: string, baseUrl: string): Promise<void>;
  /** Runs a script in the page and answers its (awaited) value. */
  evaluate(script: string): Promise<unknown>;
  /** The content size in device pixels. */
  setContentSize(size: Size): Promise<void>;
  /** Captures the given area (device pixels, from the top left). */
  capture(area: Size): Promise<Bitmap>;
  print(options: SilentPrintOptions): Promise<PrintOutcome>;
  destroy(): void;
}

export interface HiddenPageOptions {
  /** Content width and height in device pixels. */
  width: number;
  height: number;
  zoom: number;
}

export interface CertificateRequest {
  hostname: string;
  /** The certificate's DER bytes. */
  der: Buffer;
}

/** -1 refuses, 0 accepts, -3 leaves the decision to the runtime's own verification. */
export type CertificateVerdict = 0 | -1 | -3;

/** The one web session shared by the main window and the hidden print pages. */
export interface ShellSession {
  /** Answer false to cancel the request. */
  setRequestFilter(filter: (url: string) => boolean): void;
  setPermissionHandler(allow: (permission: string) => boolean): void;
  /** Every download asks where to save it, proposing the path this answers for its file name. */
  setDownloadHandler(propose: (fileName: string) => string): void;
  setCertificateVerifier(verify: (req: CertificateRequest) => CertificateVerdict): void;
}

/** Who called a bridge channel. */
export interface BridgeSender {
  /** Address of the calling frame. */
  url: string;
  /** True when the caller is the top frame of its page. */
  topFrame: boolean;
  /** The window of the calling page, when it is the main window. */
  window: ShellWindow | undefined;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => unknown;

/** How to start a script with the runtime's own executable in its plain script role. */
export interface ScriptRunner {
  execPath: string;
  env: Record<string, string>;
}

export interface ShellRuntime {
  /** Run from an installed build (not from the program's sources). */
  readonly installed: boolean;
  /** The folder of the program's executable. */
  readonly executableDir: string;
  /** The running program's version. */
  readonly version: string;
  readonly scriptRunner: ScriptRunner;
  /** The bridge script that runs before every page of the main window. */
  readonly preloadPath: string;
  whenReady(): Promise<void>;
  /**
   * False when another instance holds the lock for this data root; otherwise `onSecond` runs
   * at each later start.
   */
  requestSingleInstanceLock(dataRoot: string, onSecond: () => void): Promise<boolean>;
  /** A quit request (the last window closed); answer true to hold the quit back. */
  onQuitRequest(handler: () => boolean): void;
  /** Asks for a quit, as closing the last window does. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  /** Starts the program again once this process has ended. */
  relaunch(): void;
  openExternal(url: string): Promise<void>;
  openPath(file: string): Promise<void>;
  documentsDir(): string;
  session: ShellSession;
  createMainWindow(options: MainWindowOptions): ShellWindow;
  createHiddenPage(options: HiddenPageOptions): Promise<HiddenPage>;
  showOpenDialog(owner: ShellWindow | undefined, options: { title: string; filters: FileFilter[] }): Promise<string | undefined>;
  showSaveDialog(owner: ShellWindow | undefined, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | undefined>;
  /** Answers one bridge channel; a thrown error or rejected promise rejects the page's call. */
  handle(channel: string, handler: BridgeHandler): void;
}
