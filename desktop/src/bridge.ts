// The page bridge: nine methods, each a channel "pelmora:" + its name, and who may call them.
import { isConnectPage, isShellPageFile } from './paths.js';
import type { BridgeSender, ShellRuntime } from './runtime.js';

/** In the order the page sees them. */
export const BRIDGE_METHODS = [
  'getConfig',
  'probe',
  'setTerminal',
  'setHostMode',
  'useAsTerminal',
  'chooseUpdate',
  'savePdf',
  'runUpdate',
  'retry',
] as const;

export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/** Channels that only the shell's own connect page may call. */
const CONNECT_PAGE_ONLY: ReadonlySet<BridgeMethod> = new Set(['probe', 'setTerminal', 'setHostMode', 'retry']);

export interface SenderRules {
  /** The origin the session is limited to, or null before the lock-down. */
  allowedOrigin: () => string | null;
  /** The data: address of the error page the shell shows now, if any. */
  errorPage: () => string | null;
  pagesDir?: string;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function senderAllowed(method: BridgeMethod, sender: BridgeSender, rules: SenderRules): boolean {
  // Only the top frame of the main window: frames inside a page never reach the shell.
  if (!sender.topFrame || !sender.window) return false;
  if (CONNECT_PAGE_ONLY.has(method)) return isConnectPage(sender.url, rules.pagesDir);
  if (isShellPageFile(sender.url, rules.pagesDir)) return true;
  const errorPage = rules.errorPage();
  if (errorPage !== null && sender.url === errorPage) return true;
  const allowed = rules.allowedOrigin();
  return allowed !== null && originOf(sender.url) === allowed;
}

export type BridgeHandlers = Record<BridgeMethod, (sender: BridgeSender, args: unknown[]) => unknown>;

export function registerBridge(runtime: ShellRuntime, handlers: BridgeHandlers, rules: SenderRules): void {
  for (const method of BRIDGE_METHODS) {
    runtime.handle(`pelmora:${method}`, (sender, args) => {
      if (!senderAllowed(method, sender, rules)) throw new Error('not allowed');
      return handlers[method](sender, args);
    });
  }
}
