// Printer addresses as the pickers compose them, and a print job's error as the staff read it.

export type PrinterMode = 'none' | 'win' | 'tcp' | 'file';

export const PRINTER_MODES: readonly PrinterMode[] = ['none', 'win', 'tcp', 'file'];

/** "win:…", "tcp:…", nothing, or else a file printer (also "file" without its colon). */
export function printerKind(address: string | null | undefined): PrinterMode {
  if (address === null || address === undefined || address === '') return 'none';
  if (address.startsWith('win:')) return 'win';
  if (address.startsWith('tcp:')) return 'tcp';
  return 'file';
}

/** The address a picker would save; null when the chosen kind still lacks its name or address. */
export function composeAddress(mode: PrinterMode, windowsName: string, networkText: string): string | null {
  switch (mode) {
    case 'none':
      return null;
    case 'file':
      return 'file:';
    case 'win':
      return windowsName === '' ? null : `win:${windowsName}`;
    case 'tcp':
      return networkText === '' ? null : `tcp:${networkText}`;
  }
}

/** Save is offered for a changed address, and for "none" even though it composes nothing. */
export function canSavePrinter(mode: PrinterMode, composed: string | null, saved: string | null): boolean {
  if (composed === (saved ?? null)) return false;
  return mode === 'none' || composed !== null;
}

/** A job's stored error: the dictionary's text for its code (the part before ":"), else as stored. */
export function jobErrorText(lastError: string, translate: (key: string) => string, known: (key: string) => boolean): string {
  const colon = lastError.indexOf(':');
  const key = `err.${colon < 0 ? lastError : lastError.slice(0, colon)}`;
  return known(key) ? translate(key) : lastError;
}
