// The browser the suites launch reaches this machine's loopback and nothing beyond it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness.js';

let browser: Browser;
let server: http.Server;
let port: number;

beforeAll(async () => {
  // The title is what the test looks for, as proof that the page came from this server.
  server = http.createServer((_req, res) => res.end('<title>loopback</title>'));
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, because close() on the server calls back only once its connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it('loads pages from loopback and refuses every other address or name', async () => {
  const page = await browser.newPage();
  for (const url of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`]) {
    await page.goto(url);
    expect(await page.title(), url).toBe('loopback');
  }
  // A documentation-range address and a reserved name: neither may leave the machine.
  for (const [url, error] of [
    ['http://192.0.2.1/', 'ERR_PROXY_CONNECTION_FAILED'],
    ['http://pelmora.example/', 'ERR_PROXY_CONNECTION_FAILED'],
  ] as const) {
    // Either outcome becomes a string, so a page that did load fails the next check with the word
    // 'loaded'.
    const failure = await page.goto(url).then(() => 'loaded', (e: Error) => e.message);
    // The failure is at a proxy, not a timeout at the address or a failed name lookup.
    expect(failure, url).toContain(error);
  }
  await page.close();
});
