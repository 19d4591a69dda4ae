// Shared pieces of the browser suites: the built page, Debian's Chromium, screenshots.
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { REPO_ROOT, removeHome } from '../helpers/host.js';

export type Translate = (lang: string, key: string, params?: Record<string, string | number>) => string;

/** The page's own dictionaries, so the tests look for the texts the page shows. */
export async function loadTranslate(): Promise<Translate> {
  // A computed specifier: the page's sources are type-checked with the page, not here.
  const file = path.join(REPO_ROOT, 'app', 'src', 'i18n', 'index.ts');
  const mod = (await import(/* @vite-ignore */ file)) as { translate: Translate };
  return mod.translate;
}

export const OUTPUT_DIR = path.join(REPO_ROOT, 'test-output');

const PAGE_SOURCES = ['app/index.html', 'app/vite.config.ts', 'app/src', 'app/public'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** True when there is no built page, or a page source changed after the last build. */
export function pageBuildIsStale(): boolean {
  const built = path.join(REPO_ROOT, 'app', 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return PAGE_SOURCES.some((p) => newestChange(path.join(REPO_ROOT, p)) > builtAt);
}

/** Builds the page when the build is missing or older than its sources, so tests see the current page. */
export function ensureBuiltPage(): void {
  if (!pageBuildIsStale()) return;
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'app/vite.config.ts'], {
    cwd: REPO_ROOT,
    stdio: 'ignore',
  });
}

/** The browser found on PATH; never downloaded. */
export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium on PATH (apt-get install -y chromium)');
}

/**
 * Flags that keep the browser on this machine: everything not on loopback goes to a closed
 * loopback proxy port (Chromium sends loopback directly), and no name but localhost resolves
 * (the resolver rules would match the 127.0.0.1 literal too, so it is excluded by name).
 */
export const FENCE_ARGS = [
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** The one way tests and benchmarks start a browser: Debian's Chromium, fenced to loopback. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', ...FENCE_ARGS],
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(OUTPUT_DIR, `${name}.png`) });
}

/** Closes what a browser suite opened: its windows, the browser, the host, then its folder. */
export async function closeSuite(parts: {
  contexts: BrowserContext[];
  browser?: Browser;
  host?: { stop(): Promise<unknown> };
  home?: string;
}): Promise<void> {
  for (const c of parts.contexts) await c.close().catch(() => undefined);
  await parts.browser?.close();
  await parts.host?.stop();
  if (parts.home) removeHome(parts.home);
}
