// The shell's connect page in Chromium with a stubbed bridge.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/host.js';
import { launchBrowser } from './harness.js';

// Page globals, seen only inside page.evaluate.
declare const document: any;
declare const window: any;

/**
 * The real page is opened from disk as a file URL, so no server runs in these tests.
 */
const CONNECT = pathToFileURL(path.join(REPO_ROOT, 'desktop', 'pages', 'connect.html')).href;

/**
 * One browser for the whole file; the tests open and close their own pages, so recorded calls do
 * not carry over.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * How the stubbed bridge answers. A field left out means failure, not success: without `probe` a
 * probe rejects with a timeout, and without `setTerminal: 'ok'` a pairing rejects.
 */
interface StubPlan {
  probe?: { fingerprint: string; pairingCode: string } | 'fail';
  setTerminal?: 'ok' | 'fail';
}

/** Opens the page with a bridge that records its calls and answers by plan. */
async function open(query: string, plan: StubPlan = {}): Promise<Page> {
  const page = await browser.newPage();
  // An init script runs before the page's own scripts, so the bridge is in place when they first
  // look for it. The plan is passed as an argument because the function is serialised and cannot
  // see `plan`.
  await page.addInitScript((p: StubPlan) => {
    const calls: unknown[][] = [];
    // Kept on the window so that a later evaluate can read the list back.
    (window as unknown as { calls: unknown[][] }).calls = calls;
    const answer = (name: string, args: unknown[]) => {
      // Recorded before the answer is chosen, so rejected calls are in the list as well.
      calls.push([name, ...args]);
      if (name === 'probe') return p.probe && p.probe !== 'fail' ? Promise.resolve(p.probe) : Promise.reject(new Error('timeout'));
      if (name === 'setTerminal') return p.setTerminal === 'ok' ? Promise.resolve(undefined) : Promise.reject(new Error('certificate changed'));
      // The remaining methods resolve with nothing, which suits tests that just check whether they
      // were called.
      return Promise.resolve(undefined);
    };
    const api: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
    for (const n of ['getConfig', 'probe', 'setTerminal', 'setHostMode', 'useAsTerminal', 'chooseUpdate', 'savePdf', 'runUpdate', 'retry']) {
      api[n] = (...a: unknown[]) => answer(n, a);
    }
    (window as unknown as { pelmoraDesktop: unknown }).pelmoraDesktop = Object.freeze(api);
  }, plan);
  await page.goto(CONNECT + query);
  return page;
}

/**
 * Names those of the three sections that are not hidden, in this fixed order whatever their order
 * on the page.
 */
const visible = (page: Page) =>
  page.evaluate(() => ['error', 'cert', 'pairing'].filter((id) => !document.getElementById(id).hidden));
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);

describe('connect page', () => {
  it('normalises typed addresses to an HTTPS origin on port 4871 unless one is given', async () => {
    const page = await open('');
    // Pairs of typed text and expected origin, where null means that normalize throws. An explicit
    // 443 ends as 4871 too: URL parsing drops it as the https default, so it looks like no port
    // was given.
    const cases: Array<[string, string | null]> = [
      ['192.168.1.10', 'https://192.168.1.10:4871'],
      ['  192.168.1.10///  ', 'https://192.168.1.10:4871'],
      ['http://192.168.1.10:4871', 'https://192.168.1.10:4871'],
      ['HTTP://pos-host:9000/x', 'https://pos-host:9000'],
      ['https://192.168.1.10:443', 'https://192.168.1.10:4871'],
      ['https://192.168.1.10/api', 'https://192.168.1.10:4871'],
      ['192.168.1.10:4900/api?x=1', 'https://192.168.1.10:4900'],
      ['', null],
      ['[::1', null],
    ];
    // All texts go through in one evaluate. The catch sits inside the map, so one bad address
    // becomes null without losing the other results.
    const got = await page.evaluate(
      (texts) =>
        texts.map((t) => {
          try {
            return (window as unknown as { normalize: (s: string) => string }).normalize(t);
          } catch {
            return null;
          }
        }),
      cases.map((c) => c[0]),
    );
    expect(got).toEqual(cases.map((c) => c[1]));
    await page.close();
  });

  it('probes the typed host, writes the origin back and shows its pairing code; the match pairs', async () => {
    const page = await open('', { probe: { fingerprint: 'F'.repeat(43) + '=', pairingCode: '1A2B-3C4D-5E6F-7081-92A3' }, setTerminal: 'ok' });
    expect(await page.title()).toBe('Pelmora POS — Terminal');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await page.fill('#host', '192.168.1.10');
    await page.click('#connect');
    // The probe answers asynchronously, so the code can be read once this section is shown.
    await page.waitForSelector('#pairing:not([hidden])');
    expect(await page.inputValue('#host')).toBe('https://192.168.1.10:4871');
    expect(await page.textContent('#code')).toBe('1A2B-3C4D-5E6F-7081-92A3');
    await page.click('#confirm');
    // The whole list is compared, so an extra call would fail. The fingerprint from the probe is
    // handed on to setTerminal unchanged, together with the normalised origin; the pairing code is
    // for the user to compare and is not sent.
    expect(await calls(page)).toEqual([
      ['probe', 'https://192.168.1.10:4871'],
      ['setTerminal', 'https://192.168.1.10:4871', 'F'.repeat(43) + '='],
    ]);
    // With the stub no restart follows, and a successful pairing shows neither of the two failure
    // lines.
    expect(await visible(page)).toEqual(['pairing']);
    await page.close();
  });

  it('a failed probe shows the error line; a failed pairing the certificate line; "does not match" forgets', async () => {
    const failing = await open('', { probe: 'fail' });
    await failing.fill('#host', '10.0.0.9');
    await failing.click('#connect');
    await failing.waitForSelector('#error:not([hidden])');
    expect(await visible(failing)).toEqual(['error']);
    await failing.close();

    const page = await open('', { probe: { fingerprint: 'A'.repeat(43) + '=', pairingCode: 'AAAA-AAAA-AAAA-AAAA-AAAA' }, setTerminal: 'fail' });
    await page.fill('#host', '10.0.0.9');
    await page.click('#connect');
    await page.waitForSelector('#pairing:not([hidden])');
    await page.click('#confirm');
    await page.waitForSelector('#cert:not([hidden])');
    // Rejecting after the failed pairing hides the code but leaves the certificate line standing.
    await page.click('#reject');
    expect(await visible(page)).toEqual(['cert']);
    // Nothing is pending any more: confirming does nothing.
    await page.click('#confirm').catch(() => undefined);
    // The one call is the attempt that failed; the click after the rejection must not add a
    // second.
    expect((await calls(page)).filter((c) => c[0] === 'setTerminal')).toHaveLength(1);
    await page.close();
  });

  it('confirming with no code shown does nothing; Retry and the host button call the shell', async () => {
    const page = await open('?host=https%3A%2F%2F10.0.0.2%3A4871');
    expect(await page.inputValue('#host')).toBe('https://10.0.0.2:4871');
    // Clicked through the DOM because Playwright's own click waits for a visible element, and the
    // pairing section is hidden here. The handler still runs and must do nothing without a pending
    // probe.
    await page.evaluate(() => document.getElementById('confirm').click());
    await page.click('#retry');
    await page.click('#hostMode');
    // Also shows that opening the page with an address does not probe it unasked.
    expect(await calls(page)).toEqual([['retry'], ['setHostMode']]);
    await page.close();
  });

  // `failed=cert` picks the certificate line, another non-empty value the general error, and an
  // empty or absent one neither. The host value plays no part in it.
  it.each([
    ['?host=&failed=cert', ['cert']],
    ['?host=x&failed=1', ['error']],
    ['?host=x&failed=', []],
    ['', []],
  ])('opened with %s shows %o', async (query, lines) => {
    const page = await open(query);
    expect(await visible(page)).toEqual(lines);
    await page.close();
  });
});
