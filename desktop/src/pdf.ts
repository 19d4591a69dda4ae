// Saving the calling page as an A4 PDF.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellRuntime, ShellWindow } from './runtime.js';

export const DEFAULT_PDF_NAME = 'Pelmora-Report';

/** The proposed file name (without extension): refused characters become "-", at most 120. */
export function pdfBaseName(name: unknown): string {
  // Null and undefined count as empty and give the default name; other values are turned into
  // text, so 42 becomes "42".
  const raw = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  if (raw === '') return DEFAULT_PDF_NAME;
  // A run of refused characters becomes one dash: "a/:b" gives "a-b". Trimming follows the cut, so
  // a space left at the end by the cut goes too.
  const cleaned = raw.replace(/[\\/:*?"<>|]+/g, '-').slice(0, 120).trim();
  return cleaned === '' ? DEFAULT_PDF_NAME : cleaned;
}

export function withPdfExtension(file: string): string {
  return /\.pdf$/i.test(file) ? file : `${file}.pdf`;
}

export type PdfRecord = { ok: false; canceled: true } | { ok: true; file: string };

export async function savePdf(
  runtime: ShellRuntime,
  caller: ShellWindow | undefined,
  main: ShellWindow | null,
  name: unknown,
  landscape: unknown,
): Promise<PdfRecord> {
  const owner = caller ?? main ?? undefined;
  if (!owner) throw new Error('no window');
  const proposed = path.join(runtime.documentsDir(), `${pdfBaseName(name)}.pdf`);
  const chosen = await runtime.showSaveDialog(owner, { defaultPath: proposed, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  // The dialog comes before the rendering, so a cancel leaves nothing printed or written.
  if (!chosen) return { ok: false, canceled: true };
  // Only a literal true gives landscape; 1 or "true" stays portrait.
  const pdf = await owner.printToPdf({
    pageSize: 'A4',
    landscape: landscape === true,
    printBackground: true,
    margins: { top: 0.4, right: 0.4, bottom: 0.4, left: 0.4 },
  });
  const file = withPdfExtension(chosen);
  // The synchronous write finishes before the file is opened, and replaces an existing file.
  fs.writeFileSync(file, pdf);
  await runtime.openPath(file);
  return { ok: true, file };
}
