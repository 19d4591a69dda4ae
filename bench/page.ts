// Page start-up under a 4× slowed CPU in headless Chromium: time to the sign-in form
// and from pressing "Sign in" until the shell answers input. Run: npx tsx bench/page.ts
import { client, setupAndSignIn, OWNER } from '../test/helpers/api.js';
import { removeHome, startHost, tempHome } from '../test/helpers/host.js';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
const BUDGET_MS = 1000;

// Runs in the page as text: tsx would wrap a function's inner names in helpers the page lacks.
// From the press until the shell is drawn and the main thread answers the next frame and
// task (what a tap would wait for).
const MEASURE_SIGN_IN = `new Promise((resolve) => {
  const start = performance.now();
  const watch = new MutationObserver(() => {
    if (document.querySelector('nav[aria-label="Main"] [data-module]')) {
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    }
  });
  watch.observe(document.body, { childList: true, subtree: true });
  document.querySelector('button[type="submit"]').click();
})`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const home = tempHome('pelmora-bench-page-');
  const host = await startHost({ home });
  const browser = await launchBrowser();
  const loads: number[] = [];
  const interactive: number[] = [];
  try {
    const api = client(host.baseUrl);
    await setupAndSignIn(api);
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript(() => localStorage.setItem('pelmora.lang', 'en'));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

      const t0 = Date.now();
      await page.goto(host.baseUrl + '/');
      await page.locator('input[name="username"]').waitFor();
      loads.push(Date.now() - t0);

      await page.locator('input[name="username"]').fill(OWNER.username);
      await page.locator('input[name="password"]').fill(OWNER.password);
      const elapsed = (await page.evaluate(MEASURE_SIGN_IN)) as number;
      interactive.push(Math.round(elapsed));
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    removeHome(home);
  }
  const m = median(interactive);
  console.log(`CPU throttled ${THROTTLE}×, ${RUNS} runs`);
  console.log(`  page load to sign-in form: median ${median(loads)} ms  [${loads.join(', ')}]`);
  console.log(`  sign-in to interactive shell: median ${m} ms  [${interactive.join(', ')}]  budget ${BUDGET_MS} ms`);
  console.log(m <= BUDGET_MS ? '  within budget' : '  OVER BUDGET');
  if (m > BUDGET_MS) process.exitCode = 1;
}

declare const localStorage: any;

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
