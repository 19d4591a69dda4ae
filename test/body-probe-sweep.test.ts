// Every route that carries a body, probed as the pipeline first runs it: with a body that is not
// read yet. A route may refuse or finish there; once it asks for the body it is run again with
// it, so nothing it did before asking may have changed anything. The real host, assembled in
// this process so that its router can be walked, on a restaurant in the middle of its day so
// that every id names a record the route finds.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyNotRead, withBodyUnread } from '../server/src/body/index.js';
import type { AuthUser } from '../server/src/http.js';
import { resolveSession } from '../server/src/services/auth/index.js';
import { stopCheckout } from './payments.fixture.js';
import { startProbeWorld, type ProbeWorld, type Records } from './helpers/probe-world.js';

let w: ProbeWorld;

beforeAll(async () => {
  w = await startProbeWorld();
});

afterAll(() => stopCheckout(w));

/**
 * The record a path parameter names, keyed by the route's pattern up to that parameter: one
 * per family, chosen so that the family's routes get past looking it up.
 */
const familyRecords = (r: Records): Record<string, number | string> => ({
  '/api/users/:id': r.user,
  '/api/roles/:id': r.role,
  '/api/categories/:id': r.category,
  '/api/items/:id': r.item,
  '/api/modifier-groups/:id': r.modifierGroup,
  '/api/floors/:id': r.floor,
  '/api/tables/:id': r.table,
  '/api/terminals/:id': r.terminal,
  '/api/orders/:id': r.dineIn.id,
  '/api/orders/:id/items/:lineId': r.dineIn.line,
  '/api/kitchen/tickets/:id': r.ticket,
  '/api/stations/:id': r.station,
  '/api/print/jobs/:id': r.jobs.retry,
  // The cashier's own: the session-only printout opens for it without any permission.
  '/api/shifts/:id': r.closedShift,
  '/api/sales/:id': r.paid,
  '/api/reservations/:id': r.reservation,
  '/api/warehouses/:id': r.store,
  '/api/ingredients/:id': r.ingredient,
  '/api/inventory/counts/:id': r.count,
  '/api/suppliers/:id': r.supplier,
  '/api/purchase-orders/:id': r.draftPo,
  '/api/goods-receipts/:id': r.receipt,
  '/api/customers/:id': r.customer,
  '/api/accounting/accounts/:id': r.account,
  '/api/accounting/journals/:id': r.journal,
  '/api/expenses/:id': r.expense,
  '/api/payroll/staff/:userId': r.user,
  '/api/payroll/adjustments/:id': r.adjustment,
  '/api/payroll/payments/:id': r.salaryPayment,
  '/api/attendance/:id': r.attendance,
  '/api/backups/files/:name': r.backup,
  // Drive's file ids exist only once Drive is connected, which a host under test never is.
  '/api/gdrive/files/:id': 'drive-file-id',
});

/**
 * Routes that finish without a body and spend the record they are given (or need another
 * state than the family's): each gets one of its own, so no probe takes one a later probe needs.
 */
const ownRecords = (r: Records): Record<string, Record<string, number>> => ({
  'DELETE /api/users/:id': { id: r.leaver },
  'DELETE /api/items/:id/image': { id: r.itemWithImage },
  'POST /api/floors/:id/archive': { id: r.emptyFloor },
  'POST /api/tables/:id/archive': { id: r.spareTable },
  'DELETE /api/orders/:id/items/:lineId': { id: r.draft.id, lineId: r.draft.line },
  'POST /api/orders/:id/send': { id: r.unsent },
  'POST /api/orders/:id/reconcile': { id: r.delivered },
  'POST /api/orders/:id/handover': { id: r.takeaway },
  'POST /api/print/jobs/:id/cancel': { id: r.jobs.cancel },
  'DELETE /api/print/jobs/:id': { id: r.jobs.remove },
});

const PARAM = /:[A-Za-z0-9_]+/g;

/** The pattern with each parameter replaced by its record; a parameter without one fails the sweep. */
function targetOf(method: string, pattern: string): string {
  const own = ownRecords(w.rec)[`${method} ${pattern}`] ?? {};
  const family = familyRecords(w.rec);
  return pattern.replace(PARAM, (param, at: number) => {
    const value = own[param.slice(1)] ?? family[pattern.slice(0, at + param.length)];
    if (value === undefined) throw new Error(`no record for ${param} of ${method} ${pattern}`);
    return encodeURIComponent(String(value));
  });
}

describe('every route before its body is read', () => {
  const OPEN = ['POST /api/setup', 'POST /api/auth/login'];
  // Routes whose guard is a session alone: the permission may come with the body (an approval).
  const SESSION_ONLY = ['POST /api/auth/unlock', 'PUT /api/me/preferences', 'POST /api/sales/:id/refund'];

  interface Probe {
    route: string;
    wanted: boolean;
    outcome: unknown;
    changes: number;
    notices: number;
  }

  async function probeAll(user: AuthUser | null): Promise<Probe[]> {
    const { router, db } = w.host.app;
    const hub = w.host.app.realtime!;
    const printer = w.host.app.printer!;
    const totalChanges = () => db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
    let notices = 0;
    const broadcast = hub.broadcast;
    const kick = printer.kick;
    hub.broadcast = (...args) => {
      notices++;
      broadcast.apply(hub, args);
    };
    // Counted, not run: a pass started by one probe would write inside the next one's count.
    printer.kick = () => {
      notices++;
    };
    const probes: Probe[] = [];
    try {
      for (const r of router.list()) {
        if (r.method === 'GET') continue;
        const target = targetOf(r.method, r.pattern);
        const match = router.match(r.method, target)!;
        if (match.streamed) continue;
        const req = { method: r.method, headers: { 'content-type': 'application/json', 'content-length': '2' } } as unknown as http.IncomingMessage;
        const res = { headersSent: false, writableEnded: false, setHeader() {}, writeHead() {}, end() {} } as unknown as http.ServerResponse;
        const { ctx, wanted } = withBodyUnread({
          req, res, method: r.method, path: target, query: new URLSearchParams(), params: match.params, ip: '127.0.0.1', user,
        });
        // The writes of the last probe commit first: their before-commit work is theirs.
        await new Promise((done) => setImmediate(done));
        const changes = totalChanges();
        const seen = notices;
        let outcome: unknown = 'done';
        try {
          await match.handler(ctx);
        } catch (err) {
          outcome = err;
        }
        probes.push({ route: `${r.method} ${r.pattern}`, wanted: wanted(), outcome, changes: totalChanges() - changes, notices: notices - seen });
      }
    } finally {
      hub.broadcast = broadcast;
      printer.kick = kick;
    }
    return probes;
  }

  const status = (outcome: unknown) => (outcome as { status?: number }).status;
  const refusal = (outcome: unknown) => [status(outcome), (outcome as { code?: string }).code];
  const finished = (p: Probe) => !p.wanted && p.outcome === 'done';

  /** A probe that asked for the body, or refused, left no trace: it is run again, or answered as it is. */
  function expectNoTrace(probes: Probe[]): void {
    for (const p of probes.filter((x) => !finished(x))) {
      expect({ route: p.route, changes: p.changes, notices: p.notices }).toEqual({ route: p.route, changes: 0, notices: 0 });
    }
  }

  it('without a session, every route but sign-in and setup refuses 401 before asking for the body', async () => {
    const probes = await probeAll(null);
    expect(probes.length).toBeGreaterThan(100);
    expect(probes.filter((p) => p.wanted).map((p) => p.route).sort()).toEqual([...OPEN].sort());
    for (const p of probes.filter((x) => !x.wanted)) expect([p.route, status(p.outcome)]).toEqual([p.route, 401]);
    expectNoTrace(probes);
  });

  it('without the permission, every route refuses before asking for the body, but those a session alone opens', async () => {
    const cashier = resolveSession(w.host.app.db, await w.token('cashier'))!;
    const probes = await probeAll({ ...cashier, permissions: new Set() });
    expect(probes.filter((p) => p.wanted).map((p) => p.route).sort()).toEqual([...OPEN, ...SESSION_ONLY].sort());
    // The rest refuse 403, but sign-out, and the printout of the caller's own shift.
    const others = probes.filter((p) => !p.wanted && status(p.outcome) !== 403).map((p) => [p.route, status(p.outcome) ?? p.outcome]);
    expect(others).toEqual([
      ['POST /api/auth/logout', 'done'],
      ['POST /api/shifts/:id/print', 'done'],
    ]);
    expectNoTrace(probes);
  });

  describe('with every permission', () => {
    let probes: Probe[];

    beforeAll(async () => {
      probes = await probeAll(resolveSession(w.host.app.db, await w.token('owner'))!);
    });

    it('no route writes or notifies anything before it asks for the body, and none holds the question back', () => {
      const wanting = probes.filter((p) => p.wanted);
      expect(wanting.length).toBeGreaterThan(90);
      for (const p of wanting) {
        expect({ route: p.route, changes: p.changes, notices: p.notices, refused: p.outcome instanceof BodyNotRead }).toEqual({
          route: p.route,
          changes: 0,
          notices: 0,
          refused: true,
        });
      }
    });

    it('only Drive refuses before the body, having written and notified nothing', () => {
      const refused = probes.filter((p) => !p.wanted && !finished(p));
      expectNoTrace(refused);
      // Every id names a live record: a lookup that fails here (a 404) is a record the sweep lacks.
      expect(refused.map((p) => [p.route, ...refusal(p.outcome)])).toEqual([
        // Both need a Drive connection, which only Google itself can grant.
        ['POST /api/gdrive/upload', 400, 'gdrive_not_connected'],
        ['POST /api/gdrive/files/:id/download', 400, 'gdrive_not_connected'],
      ]);
    });

    it('the routes that take no body finish without it, each on a record it may spend', () => {
      expect(probes.filter(finished).map((p) => p.route)).toEqual([
        'POST /api/auth/logout',
        'POST /api/settings/remove-sample-data',
        'DELETE /api/users/:id',
        'POST /api/categories/:id/archive',
        'POST /api/categories/:id/restore',
        'POST /api/items/:id/archive',
        'POST /api/items/:id/restore',
        'DELETE /api/items/:id/image',
        'POST /api/modifier-groups/:id/archive',
        'POST /api/floors/:id/archive',
        'POST /api/tables/:id/archive',
        'DELETE /api/orders/:id/items/:lineId',
        'POST /api/orders/:id/send',
        'POST /api/orders/:id/preliminary',
        'POST /api/print/jobs/:id/retry',
        'POST /api/print/jobs/:id/cancel',
        'DELETE /api/print/jobs/:id',
        'POST /api/print/jobs/clear',
        'POST /api/shifts/:id/print',
        'DELETE /api/purchase-orders/:id',
        'POST /api/orders/:id/reconcile',
        'POST /api/accounting/sync',
        'DELETE /api/payroll/adjustments/:id',
        'POST /api/payroll/payments/:id/void',
        'DELETE /api/attendance/:id',
        'POST /api/backups',
        'POST /api/gdrive/connect',
        'POST /api/gdrive/cancel',
        'POST /api/gdrive/disconnect',
        'POST /api/gdrive/retry',
      ]);
    });
  });
});
