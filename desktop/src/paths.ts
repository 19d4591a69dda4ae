// Folders of the program and of its data, fixed once at start before anything else.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'desktop', 'pages')) && fs.existsSync(path.join(dir, 'server'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('program root not found');
    dir = up;
  }
}

/** The folder that holds the host service, the assets, the built page and the shell. */
export const ROOT = findRoot();
export const PAGES_DIR = path.join(ROOT, 'desktop', 'pages');
export const PRODUCT = 'Pelmora POS';

export const DIRECTORY_VARIABLES = [
  ['PELMORA_DATA_DIR', 'data'],
  ['PELMORA_CONFIG_DIR', 'config'],
  ['PELMORA_BACKUP_DIR', 'backups'],
  ['PELMORA_LOG_DIR', 'logs'],
] as const;

type Env = Record<string, string | undefined>;

const blank = (v: string | undefined): boolean => v === undefined || v.trim() === '';

export function dataRootOf(env: Env, installed: boolean, executableDir: string, root = ROOT): string {
  const home = env.PELMORA_HOME;
  if (!blank(home)) return path.resolve(home as string);
  return installed ? executableDir : root;
}

/**
 * Sets each folder variable that is absent or blank (as the host reads it) to the data root
 * joined with its folder; a value already set stays. Answers the configuration folder.
 */
export function fillDirectoryVariables(env: Env, dataRoot: string): string {
  for (const [name, folder] of DIRECTORY_VARIABLES) {
    if (blank(env[name])) env[name] = path.join(dataRoot, folder);
  }
  return env.PELMORA_CONFIG_DIR as string;
}

export function logoPath(root = ROOT): string {
  const icon = path.join(root, 'assets', 'icons', 'pelmora.ico');
  return fs.existsSync(icon) ? icon : path.join(root, 'assets', 'brand', 'logo.png');
}

/** Address of one of the shell's local pages, with its query. */
export function pageUrl(name: string, query: Record<string, string> = {}): string {
  const url = pathToFileURL(path.join(PAGES_DIR, name));
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

/** A file: address of a file inside the shell's pages folder (after resolving any climbing). */
export function isShellPageFile(raw: string, pagesDir = PAGES_DIR): boolean {
  let file: string;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'file:') return false;
    url.search = '';
    url.hash = '';
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  const rel = path.relative(pagesDir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The shell's connect page, whatever its query. */
export function isConnectPage(raw: string, pagesDir = PAGES_DIR): boolean {
  if (!isShellPageFile(raw, pagesDir)) return false;
  const url = new URL(raw);
  url.search = '';
  url.hash = '';
  return path.resolve(fileURLToPath(url)) === path.join(pagesDir, 'connect.html');
}
