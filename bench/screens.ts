// What the screen benchmarks share: a realtime frame stamped as it reaches the page, a wait
// armed in the page for the redrawn screen, opening a module, and the figures against a target.
import type { Page } from 'playwright-core';
import { OWNER } from '../test/helpers/pos-fixture.js';
import { percentile, type Call } from './common.js';

// Runs in the page as text (tsx would wrap a function's inner names in helpers the page lacks).
// Each topic frame is stamped before the page's own listener sees it.
export const STAMP_TOPICS = `(() => {
  const Native = window.WebSocket;
  window.__topicAt = {};
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        try {
          const frame = JSON.parse(String(e.data));
          if (frame && typeof frame.topic === 'string') window.__topicAt[frame.topic] = performance.now();
        } catch {}
      });
    }
  };
})();`;

/** Arms a wait for `selector`; `window.__wait` answers the time from the topic's frame to the next frame after it shows. */
export const arm = (selector: string, topic: string) => `(() => {
  window.__topicAt[${JSON.stringify(topic)}] = undefined;
  window.__wait = new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => setTimeout(() => {
      const at = window.__topicAt[${JSON.stringify(topic)}];
      resolve(at === undefined ? -1 : performance.now() - at);
    }, 0));
    if (document.querySelector(${JSON.stringify(selector)})) return done();
    const watch = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        watch.disconnect();
        done();
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return true;
})()`;

export async function ok(call: Call, method: string, urlPath: string, body?: unknown): Promise<any> {
  const r = await call(method, urlPath, body);
  if (r.status !== 200) throw new Error(`${method} ${urlPath} failed ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

/** A session token of the owner. */
export async function ownerToken(baseUrl: string): Promise<string> {
  const r = await fetch(baseUrl + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: OWNER.username, password: OWNER.password }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** Opens the module and waits until it shows `count` elements of `selector`. */
export async function openScreen(page: Page, baseUrl: string, module: string, selector: string, count: number): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.locator(`nav [data-module="${module}"]`).click();
  await page.locator(selector).nth(count - 1).waitFor({ timeout: 60_000 });
  const shown = await page.locator(selector).count();
  if (shown !== count) throw new Error(`${module}: expected ${count} of ${selector}, saw ${shown}`);
}

/** Prints one figure line; answers whether the p95 met the target. */
export function report(name: string, samples: number[], targetP95Ms: number): boolean {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const met = p95 < targetP95Ms;
  console.log(
    `  ${name.padEnd(44)} median ${median.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  ` +
      `max ${sorted[sorted.length - 1].toFixed(1).padStart(6)} ms  target p95 < ${targetP95Ms} ms  ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}
