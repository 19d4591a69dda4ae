// Handing text to the user, and the desktop shell's bridge.

export { newUid } from './uid';

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused or untrusted page: fall back to the copy command
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.setAttribute('aria-hidden', 'true');
    area.style.position = 'fixed';
    area.style.top = '0';
    area.style.insetInlineStart = '0';
    area.style.opacity = '0';
    area.style.pointerEvents = 'none';
    document.body.prepend(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } finally {
      area.remove();
    }
    return ok;
  } catch {
    return false;
  }
}

export function downloadText(fileName: string, text: string, type = 'text/csv;charset=utf-8'): void {
  downloadBlob(fileName, new Blob([text], { type }), 1000);
}

/** Saves a body as a download through a temporary object address, released `releaseMs` later. */
export function downloadBlob(fileName: string, blob: Blob, releaseMs: number): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}

/** The desktop shell's bridge; each operation answers a promise. Absent in a plain browser. */
export interface DesktopBridge {
  useAsTerminal?: () => Promise<unknown>;
  chooseUpdate?: () => Promise<unknown>;
  runUpdate?: (...args: unknown[]) => Promise<unknown>;
  savePdf?: (...args: unknown[]) => Promise<unknown>;
  [operation: string]: unknown;
}

function findBridge(): DesktopBridge | undefined {
  const candidate = (globalThis as { pelmoraDesktop?: unknown }).pelmoraDesktop;
  return candidate && typeof candidate === 'object' ? (candidate as DesktopBridge) : undefined;
}

export const desktopBridge: DesktopBridge | undefined = findBridge();
