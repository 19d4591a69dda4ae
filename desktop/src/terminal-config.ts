// terminal.json: the shell's own record of its mode and paired host.
import fs from 'node:fs';
import path from 'node:path';

export interface TerminalConfig {
  mode: string;
  hostUrl?: string;
  fingerprint?: string;
  pairedAt?: string;
  [field: string]: unknown;
}

export const TERMINAL_FILE = 'terminal.json';

/** Any failure (missing, unreadable, not JSON) is host mode; a parsed file is returned as it is. */
export function readTerminalConfig(configDir: string): TerminalConfig {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(configDir, TERMINAL_FILE), 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as TerminalConfig;
  } catch {
    // host mode below
  }
  return { mode: 'host' };
}

/** Replaces the whole file: two-space indentation, no line break at the end. */
export function writeTerminalConfig(configDir: string, record: TerminalConfig): void {
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(path.join(configDir, TERMINAL_FILE), JSON.stringify(record, null, 2), 'utf8');
}
