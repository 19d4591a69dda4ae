// A report's CSV file as the page fetches it, against the real host: this tab's token, the file
// name the host gives, and refusals that fail the download without ending the session.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, setUnauthorizedHandler } from '../../lib/api';
import { downloadReportCsv } from './csv';

/**
 * Just the part of the signed-in user that these tests read.
 */
interface Signed {
  token: string;
}
interface Kitchen {
  /**
   * Only the members used here are typed. `app.backups` is optional, so stopping it below goes
   * through `?.`.
   */
  host: { baseUrl: string; home: string; app: { backups?: { stop(): void } }; stop(): Promise<void> };
  as: Record<'owner' | 'cashier', Signed>;
}

// The host's own test fixture, loaded by address: it is type-checked with the host, not the page.
const fixture = (name: string) => import.meta.url.replace(/app\/src\/components\/report\/[^/]*$/, `test/${name}`);

/**
 * Stays undefined if `beforeAll` fails before the host is up, which is why `afterAll` checks it
 * before use.
 */
let k: Kitchen;
let removeHome: (home: string) => void;
const realFetch = globalThis.fetch;
/**
 * The text is a promise because a click handler is synchronous while reading a blob is not. The
 * read starts at the click, before the timer in `downloadReportCsv` revokes the address.
 */
const saved: Array<{ name: string; text: Promise<string> }> = [];
/**
 * Counts calls of the handler for an ended session. It is never reset, so a check for 0 also
 * covers the tests before it.
 */
let signedOut = 0;

beforeAll(async () => {
  const { startKitchen } = (await import(/* @vite-ignore */ fixture('kitchen.fixture.ts'))) as { startKitchen: () => Promise<Kitchen> };
  ({ removeHome } = (await import(/* @vite-ignore */ fixture('helpers/host.ts'))) as { removeHome: (home: string) => void });
  k = await startKitchen();
  k.host.app.backups?.stop();
  // The page asks its own origin; here the origin is the host's loopback address.
  globalThis.fetch = ((input: string, init?: RequestInit) => realFetch(k.host.baseUrl + input, init)) as typeof fetch;
  // Stands in for the browser's own table of blob addresses: creating adds an entry, the faked
  // click looks it up and revoking deletes it.
  const blobs = new Map<string, Blob>();
  let n = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void blobs.delete(url);
  // A plain `function`, because `this` must be the clicked link. `href` gives back `blob:test/1`
  // unchanged, so it serves as the map key.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, text: blobs.get(this.href)!.text() });
  });
  setUnauthorizedHandler(() => (signedOut += 1));
}, 60_000);

// The host is stopped before its home folder is removed, so it is not running on files that are
// being deleted.
afterAll(async () => {
  globalThis.fetch = realFetch;
  setUnauthorizedHandler(null);
  await k?.host.stop();
  if (k) removeHome(k.host.home);
});

const as = (token: string) => sessionStorage.setItem('pelmora.token', token);

describe('downloadReportCsv', () => {
  it('saves the file under the name the host gives, with this tab’s token', async () => {
    as(k.as.owner.token);
    await downloadReportCsv('report=items&range=custom&from=2026-01-01&to=2026-01-31');
    expect(saved.at(-1)!.name).toBe('pelmora-items-2026-01-01_2026-01-31.csv');
    expect((await saved.at(-1)!.text).length).toBeGreaterThan(0);
    // The link is taken out of the page right after the click, so none may remain once the promise
    // resolves.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it.each([
    ['a user without the export permission', () => k.as.cashier.token, 'report=items&range=today', 403, 'forbidden'],
    ['a bad period', () => k.as.owner.token, 'report=items&range=custom&from=2026-02-10&to=2026-02-01', 400, 'validation'],
    ['an unknown report', () => k.as.owner.token, 'report=everything&range=today', 400, 'validation'],
    ['a session that has ended', () => 'no-such-token', 'report=items&range=today', 401, 'unauthenticated'],
  ])('fails for %s with the host’s code and leaves the session alone', async (_name, token, query, status, code) => {
    as(token());
    // The successful test has already saved a file, so the count is compared with its value before
    // the call rather than with 0.
    const before = saved.length;
    // Turns the rejection into a value. Had the download succeeded, `error` would be undefined and
    // the next check would fail.
    const error = await downloadReportCsv(query).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code, message: code });
    expect(saved.length).toBe(before);
    expect(signedOut).toBe(0);
    expect(sessionStorage.getItem('pelmora.token')).toBe(token());
  });

  it('fails as generic when the host cannot be reached', async () => {
    as(k.as.owner.token);
    globalThis.fetch = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
    try {
      await expect(downloadReportCsv('report=items&range=today')).rejects.toMatchObject({ status: 0, code: 'generic' });
    } finally {
      // Puts back the forwarding version and not `realFetch`, since the page's paths have no host
      // in them.
      globalThis.fetch = ((input: string, init?: RequestInit) => realFetch(k.host.baseUrl + input, init)) as typeof fetch;
    }
  });
});
