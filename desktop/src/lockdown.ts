// The window's web session reaches only the origin of its page; new windows are refused and
// two kinds of links leave for the system's browser.
import path from 'node:path';
import { isShellPageFile } from './paths.js';
import type { KeyInput, ShellRuntime, ShellWindow } from './runtime.js';

export const ALLOWED_PERMISSION = 'clipboard-sanitized-write';
/** The consent page of the Google Drive connection. */
export const GOOGLE_SIGN_IN_HOST = 'accounts.google.com';
export const GOOGLE_CONSENT_PATH = '/o/oauth2/v2/auth';
export const MAKER_HOST = 'pelmora.app';
export const MAKER_HOME = 'https://pelmora.app/';

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** The realtime channel's form of an origin: http becomes ws, https wss. */
function socketOrigin(origin: string): string {
  if (origin.startsWith('http://')) return `ws://${origin.slice('http://'.length)}`;
  if (origin.startsWith('https://')) return `wss://${origin.slice('https://'.length)}`;
  return origin;
}

export function requestAllowed(url: string, allowedOrigin: string, pagesDir?: string): boolean {
  if (url.startsWith('devtools:') || url.startsWith('data:') || url.startsWith('blob:')) return true;
  if (url.startsWith('file:')) return isShellPageFile(url, pagesDir);
  const parsed = parse(url);
  if (!parsed) return false;
  return parsed.origin === allowedOrigin || parsed.origin === socketOrigin(allowedOrigin);
}

export function permissionAllowed(permission: string): boolean {
  return permission === ALLOWED_PERMISSION;
}

/** What the system's browser opens for a page's new-window request, or null for nothing. */
export function externalTarget(raw: string): string | null {
  const url = parse(raw);
  if (!url || url.protocol !== 'https:') return null;
  if (url.hostname === GOOGLE_SIGN_IN_HOST && url.pathname === GOOGLE_CONSENT_PATH) return url.href;
  if (url.hostname === MAKER_HOST || url.hostname === `www.${MAKER_HOST}`) return MAKER_HOME;
  return null;
}

/** The page's own navigation of the main window. */
export function navigationAllowed(target: string, current: string, pagesDir?: string): boolean {
  const to = parse(target);
  const from = parse(current);
  if (!to || !from) return false;
  if (target.startsWith('file:')) return isShellPageFile(target, pagesDir);
  return to.origin === from.origin;
}

export type KeyAction = 'fullscreen' | 'devtools' | null;

export function keyAction(input: KeyInput): KeyAction {
  if (input.type !== 'keyDown') return null;
  if (input.key === 'F11') return 'fullscreen';
  if (input.control && input.shift && input.key.toLowerCase() === 'i') return 'devtools';
  return null;
}

/** The request filter, the permission rule and the download rule; once per process. */
export function lockDownSession(runtime: ShellRuntime, allowedOrigin: string): void {
  runtime.session.setRequestFilter((url) => requestAllowed(url, allowedOrigin));
  runtime.session.setPermissionHandler(permissionAllowed);
  runtime.session.setDownloadHandler((fileName) => path.join(runtime.documentsDir(), path.basename(fileName)));
}

/** The new-window rule, the navigation rule and the keys of the main window. */
export function installWindowRules(runtime: ShellRuntime, win: ShellWindow): void {
  win.onNewWindow((url) => {
    const target = externalTarget(url);
    if (target) void runtime.openExternal(target).catch(() => undefined);
  });
  win.onWillNavigate((target, current) => navigationAllowed(target, current));
  win.onKey((input) => {
    const action = keyAction(input);
    if (action === 'fullscreen') win.setFullScreen(!win.isFullScreen());
    else if (action === 'devtools') win.toggleDevTools();
  });
}
