// Report routes: the filter bar's choices, sales, shifts, stock and profit reports, the owner's
// dashboard and the CSV exports. Every route only reads; each resolves one filter from the
// query string and echoes it.

import type { AppContext } from '../context.js';
import { ApiError, int, oneOf, type Ctx, type Router } from '../http.js';
import { currentBusinessDay, requireAnyPerm, requirePerm } from '../services/core.js';
import {
  EXPORT_PERMISSION,
  EXPORT_REPORTS,
  filterChoices,
  rangeOf,
  type OrderType,
} from '../services/reports/index.js';
import { read, readFile } from '../services/readers/index.js';
import { day } from './days.js';

const RANGES = ['today', 'week', 'month', 'custom'] as const;
const ORDER_TYPES: readonly OrderType[] = ['dine_in', 'takeaway', 'delivery'];
const ID_KEYS = ['terminalId', 'stationId', 'shiftId', 'cashierId', 'waiterId'] as const;

/** The resolved report filter, as every reply echoes it. */
export interface ReportFilter {
  from: string;
  to: string;
  terminalId: number | null;
  stationId: number | null;
  shiftId: number | null;
  cashierId: number | null;
  waiterId: number | null;
  orderType: OrderType | null;
}

const present = (v: string | null): v is string => v !== null && v !== '';

/** The filter of the query string: a named range or a custom period against today, and the optional restrictions. */
export function filterOf(app: Pick<AppContext, 'db'>, ctx: Pick<Ctx, 'query'>): ReportFilter {
  const q = ctx.query;
  const today = currentBusinessDay(app.db);
  const range = oneOf(q.get('range'), 'range', RANGES, 'custom');
  // Both ends are checked whatever the range, though only a custom one uses them.
  const from = day(q.get('from'), 'from', true);
  const to = day(q.get('to'), 'to', true);
  const period = range === 'custom' ? { from: from ?? today, to: to ?? today } : rangeOf(range, today);
  if (period.from > period.to) throw new ApiError(400, 'validation', 'from', { field: 'from' });
  const ids = {} as Record<(typeof ID_KEYS)[number], number | null>;
  for (const key of ID_KEYS) {
    const raw = q.get(key);
    ids[key] = present(raw) ? int(raw, key, { min: 1 }) : null;
  }
  const type = q.get('orderType');
  return {
    from: period.from,
    to: period.to,
    ...ids,
    orderType: present(type) ? oneOf(type, 'orderType', ORDER_TYPES) : null,
  };
}

export function registerReportRoutes(router: Router, app: AppContext): void {
  const { db } = app;

  router.get('/api/reports/filters', (ctx) => {
    requireAnyPerm(ctx, ['report.sales', 'dashboard.view'], 'report.sales');
    return { today: currentBusinessDay(db), ...filterChoices(db) };
  });

  // The reads below walk as many orders, lines and movements as their range holds: they run on
  // a reader thread, once the asker and the filter are checked here.
  router.get('/api/reports/sales', (ctx) => {
    const user = requirePerm(ctx, 'report.sales');
    return read(app, ctx, 'reports.sales', filterOf(app, ctx), user.permissions.has('report.profit'));
  });

  router.get('/api/reports/shifts', (ctx) => {
    requirePerm(ctx, 'report.sales');
    return read(app, ctx, 'reports.shifts', filterOf(app, ctx));
  });

  router.get('/api/reports/inventory', (ctx) => {
    requirePerm(ctx, 'report.profit');
    return read(app, ctx, 'reports.inventory', filterOf(app, ctx));
  });

  router.get('/api/reports/profit', (ctx) => {
    requirePerm(ctx, 'report.profit');
    return read(app, ctx, 'reports.profit', filterOf(app, ctx));
  });

  router.get('/api/dashboard', (ctx) => {
    const user = requirePerm(ctx, 'dashboard.view');
    return read(app, ctx, 'reports.dashboard', filterOf(app, ctx), user.permissions.has('report.profit'));
  });

  router.get('/api/reports/export', async (ctx) => {
    const user = requirePerm(ctx, 'report.export');
    const report = oneOf(ctx.query.get('report'), 'report', EXPORT_REPORTS);
    const filter = filterOf(app, ctx);
    requirePerm(ctx, EXPORT_PERMISSION[report]);
    const body = await readFile(app, ctx, 'reports.export', report, filter, user.permissions.has('report.profit'));
    // Built only from the checked report code and days: nothing of the request's own text.
    const fileName = `pelmora-${report}-${filter.from}_${filter.to}.csv`;
    ctx.res.writeHead(200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${fileName}"`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': body.length,
    });
    ctx.res.end(body);
  });
}
