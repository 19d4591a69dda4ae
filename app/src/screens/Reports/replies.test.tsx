// Replies of the report and accounting views that come back out of order: each view draws only
// the reply of what it now asks for, an earlier reply arriving later is dropped, and the journal
// search asks once the typing pauses.
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n';
import type { Me } from '../../lib/app';
import { JournalsTab, SEARCH_PAUSE_MS } from '../Accounting/JournalsTab';
import { StatementsTab } from '../Accounting/StatementsTab';
import { holdFetch, mountWithApp, type Held, type HeldCall, type Stage } from '../held-fetch.fixture';
import { ReportsScreen } from '.';

// React reads this flag to know that updates are wrapped in act; without it each act call logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the helpers below: beforeEach renews held, asked and failures, and mount sets stage
 * and host, so a test must mount before it clicks, types or reads text.
 */
let held: Held;
let stage: Stage;
let host: HTMLDivElement;
/**
 * Paths in the order they were sent, answered or not; openPaths shows just those still waiting.
 */
let asked: string[];
let failures: unknown[];

const ME = {
  user: { id: 1, username: 'u', fullName: 'U', role: 'owner', roleName: { ckb: 'x' }, language: 'en', theme: null, hasPin: false, maxDiscountBp: 0 },
  permissions: ['report.sales', 'report.profit', 'accounting.view'],
  restaurant: { name: 'R', sampleData: false, timezone: 'Asia/Baghdad' },
  businessDay: '2026-05-10',
  idleLockMinutes: 5,
} as Me;

/**
 * Expected texts are looked up by key, so rewording a message does not break a test.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

/**
 * Hands over the failures array that beforeEach has just made; the errors a view reports are read
 * back from that same array.
 */
async function mount(node: ReactNode) {
  stage = await mountWithApp(node, ME, failures);
  host = stage.host;
}

/** The oldest unanswered call whose path starts so, answered with a body (and a status). */
function call(prefix: string, index = 0): { path: string; reply: (body: unknown, status?: number) => Promise<void> } {
  // The index counts among the calls still open, so answering one moves the later ones down by
  // one.
  const found: HeldCall | undefined = held.open(prefix)[index];
  // Stops here with the open paths listed, rather than later on an undefined call.
  if (!found) throw new Error(`no call ${index} to ${prefix}; open: ${held.calls.map((c) => c.path).join(', ')}`);
  // The body comes first here because the status is mostly left at 200; the held call takes them
  // the other way round.
  return { path: found.path, reply: (body, status = 200) => found.reply(status, body) };
}
const openPaths = () => held.calls.map((c) => c.path);

/**
 * The async act lets the state changes and effects of the click finish before the test goes on, so
 * a request it starts is already open on the next line. A selector that matches nothing throws.
 */
const click = (selector: string) => act(async () => (host.querySelector(selector) as HTMLElement).click());
const text = () => host.textContent ?? '';

/** Types into an input as the browser would, through React's own value tracking. */
const type = (input: HTMLInputElement, value: string) =>
  act(async () => {
    // Assigning input.value directly would also update the value React remembers, and React would
    // then see no change and skip onChange. The prototype's setter leaves that memory stale.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    // It has to bubble, since React listens at the root and not on the input itself.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

beforeEach(() => {
  failures = [];
  held = holdFetch();
  asked = [];
  // Taken after holdFetch, so the wrapper notes the path and then passes the call on to the held
  // fetch.
  const stubbed = globalThis.fetch;
  vi.stubGlobal('fetch', (path: string, init?: RequestInit) => {
    asked.push(path);
    return stubbed(path, init);
  });
});

afterEach(async () => {
  // Unmounts while the stubs are still in place, so cleanup does not run against the real fetch or
  // timers. The optional call covers a first test that fails before it mounts.
  await stage?.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const filters = { today: '2026-05-10', terminals: [], stations: [], users: [] };
const shifts = (variance: number) => ({ filter: { from: '2026-05-10', to: '2026-05-10' }, rows: [], variance, over: 0, short: 0 });
/**
 * Only the two values the tests read back vary: the first day shows in the period line, the order
 * count in the figures row.
 */
const sales = (from: string, orders: number) => ({
  filter: { from, to: '2026-05-10' },
  summary: {
    orders, guests: 0, grossSales: 0, discounts: 0, netSales: 0, service: 0, tax: 0, taxIncluded: 0, delivery: 0, rounding: 0,
    totalSales: 0, refunds: 0, refundCount: 0, netCollected: 0, avgTicket: 0,
  },
  payments: [], refundsByMethod: {}, byType: [], refunds: [], items: [], categories: [], waiters: [], cashiers: [],
  voids: { n: 0, v: 0 }, hourly: [], daily: [],
});
/**
 * Null when the line is not drawn at all, which differs from a line that is empty.
 */
const periodLine = () => host.querySelector('.rep-period')?.textContent ?? null;

describe('the reports screen', () => {
  it('draws the reply of the current period only: an earlier period answered last is dropped', async () => {
    await mount(<ReportsScreen />);
    await call('/api/reports/filters').reply(filters);
    expect(text()).toContain(en('common.loading'));
    await click('.range-picker button:nth-child(2)');
    // Both are open at once: choosing the week does not wait for today's reply.
    expect(openPaths()).toEqual(['/api/reports/sales?range=today', '/api/reports/sales?range=week']);

    // The newer call is answered first and the older one second; this order is the case under
    // test. Were the late reply drawn, the line would start at 2026-05-10 and the count would be 1
    // instead of 7.
    await call('/api/reports/sales?range=week').reply(sales('2026-05-09', 7));
    expect(periodLine()).toBe('2026-05-09 → 2026-05-10');
    await call('/api/reports/sales?range=today').reply(sales('2026-05-10', 1));
    expect(periodLine()).toBe('2026-05-09 → 2026-05-10');
    expect(host.querySelector('.kpi-row')?.textContent).toContain('7');
    expect(failures).toEqual([]);
  });

  it('shares one reply among sales, items and staff; shifts and back asks twice; a late shifts reply is not drawn on sales', async () => {
    await mount(<ReportsScreen />);
    await call('/api/reports/filters').reply(filters);
    await call('/api/reports/sales').reply(sales('2026-05-10', 3));
    await click('[data-tab="items"]');
    await click('[data-tab="staff"]');
    // The sales reply was already answered, so an empty list means that neither tab sent a request
    // of its own.
    expect(openPaths()).toEqual([]);
    expect(text()).toContain(en('dash.waiters'));

    await click('[data-tab="shifts"]');
    // The sales reply in the slot does not fit this tab, so the loading line shows until a shifts
    // reply comes.
    expect(text()).toContain(en('common.loading'));
    await click('[data-tab="sales"]');
    // The slot still holds the sales reply, drawn at once while it is asked again.
    expect(text()).toContain(en('rep.netCollected'));
    // The shifts call stays unanswered on purpose, to be answered once sales is back on view.
    expect(openPaths()).toEqual(['/api/reports/shifts?range=today', '/api/reports/sales?range=today']);
    await call('/api/reports/shifts').reply(shifts(-500));
    expect(text()).not.toContain(en('rep.variance'));
    expect(text()).toContain(en('rep.netCollected'));
    await call('/api/reports/sales').reply(sales('2026-05-10', 4));
    // Counts answered calls too: one on opening and one on the return from shifts, none for items
    // or staff.
    expect(asked.filter((p) => p.startsWith('/api/reports/sales'))).toHaveLength(2);
  });

  it('a failed report keeps the loading line and goes to fail; a failed filter list leaves the selects hidden', async () => {
    await mount(<ReportsScreen />);
    await call('/api/reports/filters').reply({ error: 'forbidden' }, 403);
    await call('/api/reports/sales').reply({ error: 'validation' }, 400);
    expect(text()).toContain(en('common.loading'));
    expect(host.querySelector('[data-filter]')).toBeNull();
    // The code is the error field of each reply, in the order the replies were given.
    expect(failures.map((e) => (e as { code: string }).code)).toEqual(['forbidden', 'validation']);
  });
});

describe('the statements tab', () => {
  const tb = (debit: number) => ({ rows: [], debit, credit: debit, balanced: true });
  const bs = (totalAssets: number) => ({
    assets: [], liabilities: [], equity: [], earnings: 0, totalAssets, totalLiabilities: 0, totalEquity: totalAssets, balanced: true,
  });
  const assets = () => host.querySelector('.acc-bs .grand .amount')?.textContent ?? null;

  it('keeps a sheet on view through a period change, asks again for a new start day, and drops a late trial balance', async () => {
    await mount(<StatementsTab today="2026-05-10" version={1} />);
    // The tab opens on the month so far: a today of 2026-05-10 gives a start of 2026-05-01. The
    // call is only looked at, not answered, so it can come in late below.
    expect(call('/api/accounting/trial-balance').path).toBe('/api/accounting/trial-balance?from=2026-05-01&to=2026-05-10');
    await click(`.segmented button:nth-child(3)`);
    expect(text()).toContain(en('common.loading'));
    await call('/api/accounting/balance-sheet').reply(bs(900));
    // Answered while the balance sheet is on view, so its table must not appear.
    await call('/api/accounting/trial-balance').reply(tb(5));
    expect(host.querySelector('.acc-tb')).toBeNull();
    expect(assets()).toBe('900 IQD');

    // The first input of the picker is the start day.
    await type(host.querySelector('.range-picker input') as HTMLInputElement, '2026-05-03');
    // Only the start moved: the sheet is asked again for the same end day, the old one stays meanwhile.
    expect(call('/api/accounting/balance-sheet').path).toBe('/api/accounting/balance-sheet?to=2026-05-10');
    // Still the old total, because the second sheet has not been answered; 950 replaces it only
    // after the reply.
    expect(assets()).toBe('900 IQD');
    await call('/api/accounting/balance-sheet').reply(bs(950));
    expect(assets()).toBe('950 IQD');
  });
});

describe('the journal search', () => {
  const journal = (id: number, memo: string) => ({ id, journalNo: `JV-00000${id}`, day: '2026-05-10', source: 'manual', memo, amount: 10, reversedById: null });
  const memos = () => Array.from(host.querySelectorAll('.acc-journal-list tbody tr')).map((r) => r.querySelector('.acc-memo')?.textContent);

  it('asks once the typing pauses, with the source chosen, and never draws an earlier search answered last', async () => {
    // Faked before mounting, so the timers the tab sets are ones the test can advance.
    vi.useFakeTimers();
    await mount(<JournalsTab accounts={[]} today="2026-05-10" version={1} />);
    // Answers the opening request, leaving only the later ones in the open list.
    await call('/api/accounting/journals').reply([journal(1, 'rent'), journal(2, 'loan')]);

    const select = host.querySelector('select') as HTMLSelectElement;
    // A select reports through its change event, so this cannot go through type, which sends input
    // events to text fields.
    await act(async () => {
      select.value = 'manual';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    const search = host.querySelector('input[type="search"]') as HTMLInputElement;
    await type(search, 'l');
    // The next key comes 50 ms before the pause would end and starts it afresh, so neither "l" nor
    // "lo" is ever asked.
    await act(async () => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 50));
    await type(search, 'lo');
    await act(async () => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 50));
    await type(search, 'loan');
    // One millisecond short of the pause: the source change has gone out by itself, the search has
    // not. The next millisecond sends it.
    await act(async () => vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(openPaths()).toEqual(['/api/accounting/journals?from=2026-05-10&to=2026-05-10&source=manual']);
    await act(async () => vi.advanceTimersByTime(1));
    expect(openPaths()).toEqual([
      '/api/accounting/journals?from=2026-05-10&to=2026-05-10&source=manual',
      '/api/accounting/journals?from=2026-05-10&to=2026-05-10&source=manual&q=loan',
    ]);

    // Index 1 is the search, answered ahead of the older source call at index 0. If that late
    // reply were drawn, "rent" would be back in the list.
    await call('/api/accounting/journals', 1).reply([journal(2, 'loan')]);
    await call('/api/accounting/journals', 0).reply([journal(1, 'rent'), journal(2, 'loan')]);
    expect(memos()).toEqual(['loan']);
    expect(failures).toEqual([]);
  });
});
