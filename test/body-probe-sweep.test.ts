// Every route that carries a body, probed as the pipeline first runs it: with a body that is not
// read yet. A route may refuse or finish there; once it asks for the body it is run again with
// it, so nothing it did before asking may have changed anything. The real host, assembled in
// this process so that its router can be walked.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyNotRead, withBodyUnread, type AuthUser } from '../server/src/http.js';
import { resolveSession } from '../server/src/services/auth/index.js';
import { addUser, client, setupAndSignIn, signIn, type Client } from './helpers/api.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

let host: InProcessHost;
let api: Client;
let kitchen: string;

beforeAll(async () => {
  host = await startInProcess({ home: tempHome('pelmora-probe-sweep-') });
  api = client(host.baseUrl);
  const owner = await setupAndSignIn(api, { sampleData: true });
  await addUser(api, owner, 'kitchen', { username: 'cook', password: 'cook-pass1' });
  kitchen = await signIn(api, 'cook', 'cook-pass1');
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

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
    const { router, db } = host.app;
    const hub = host.app.realtime!;
    const printer = host.app.printer!;
    const totalChanges = () => db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
    let notices = 0;
    const broadcast = hub.broadcast;
    const kick = printer.kick;
    hub.broadcast = (...args) => {
      notices++;
      broadcast.apply(hub, args);
    };
    printer.kick = () => {
      notices++;
      kick.apply(printer);
    };
    const probes: Probe[] = [];
    try {
      for (const r of router.list()) {
        if (r.method === 'GET') continue;
        const target = r.pattern.replace(/:[A-Za-z0-9_]+/g, '1');
        const match = router.match(r.method, target)!;
        if (match.streamed) continue;
        const req = { method: r.method, headers: { 'content-type': 'application/json', 'content-length': '2' } } as unknown as http.IncomingMessage;
        const res = { headersSent: false, writableEnded: false, setHeader() {}, writeHead() {}, end() {} } as unknown as http.ServerResponse;
        const { ctx, wanted } = withBodyUnread({
          req, res, method: r.method, path: target, query: new URLSearchParams(), params: match.params, ip: '127.0.0.1', user,
        });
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

  it('without a session, every route but sign-in and setup refuses 401 before asking for the body', async () => {
    const probes = await probeAll(null);
    expect(probes.length).toBeGreaterThan(100);
    expect(probes.filter((p) => p.wanted).map((p) => p.route).sort()).toEqual([...OPEN].sort());
    for (const p of probes.filter((x) => !x.wanted)) expect([p.route, status(p.outcome)]).toEqual([p.route, 401]);
  });

  it('without the permission, every route refuses before asking for the body, but those a session alone opens', async () => {
    const cook = resolveSession(host.app.db, kitchen)!;
    const probes = await probeAll({ ...cook, permissions: new Set() });
    expect(probes.filter((p) => p.wanted).map((p) => p.route).sort()).toEqual([...OPEN, ...SESSION_ONLY].sort());
    // The rest refuse 403, but sign-out, and a shift's printout, which a session opens for its own shifts.
    const others = probes.filter((p) => !p.wanted && status(p.outcome) !== 403).map((p) => [p.route, status(p.outcome) ?? p.outcome]);
    expect(others).toEqual([
      ['POST /api/auth/logout', 'done'],
      ['POST /api/shifts/:id/print', 404],
    ]);
  });

  it('with every permission, no route writes or notifies anything before it asks for the body, and none holds the question back', async () => {
    const token = await signIn(api, 'owner', 'owner-pass1');
    const probes = await probeAll(resolveSession(host.app.db, token)!);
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
});
