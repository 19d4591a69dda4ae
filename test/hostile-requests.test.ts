// Requests of every odd shape against the real host: none may answer 500 or leave an
// "unhandled" line in the log. The route list comes from the host's own router, so every
// route family registered now or later is swept the same way.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DEPTH } from '../server/src/body/index.js';
import { client, setupAndSignIn, signIn, type Client } from './helpers/api.js';
import { logLines, removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

let host: InProcessHost;
let home: string;
let api: Client;
let owner: string;
let routes: Array<{ method: string; pattern: string }>;

beforeAll(async () => {
  home = tempHome('pelmora-hostile-');
  host = await startInProcess({ home });
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api, { sampleData: true });
  routes = host.app.router.list();
});

afterAll(async () => {
  await host?.stop();
  if (home) removeHome(home);
});

/** The pattern with every parameter replaced: `fill` for the one at `index`, "1" for the others. */
function pathOf(pattern: string, fill: (name: string) => string, index = -1): string {
  let i = -1;
  return pattern.replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) => (++i === index || index === -1 ? fill(name) : '1'));
}

const paramsOf = (pattern: string): string[] => [...pattern.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]);

// Too deep for any recursive walk of the value (String, JSON.stringify, a redacting logger);
// the reader refuses it before parsing. The deepest entry a body may hold sits inside
// `{"permissions": [...]}`: two levels fewer than the limit.
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
const DEEP = nested(20_000);
const DEEPEST_ENTRY = nested(MAX_DEPTH - 2);

describe('path parameters', () => {
  it('a malformed escape in any parameter of any route is 400 validation naming it, before any guard', async () => {
    const seen: string[] = [];
    for (const r of routes) {
      const names = paramsOf(r.pattern);
      for (const [index, name] of names.entries()) {
        for (const bad of ['%ZZ', '%E0%A4%A', '%']) {
          const target = pathOf(r.pattern, () => bad, index);
          // No session at all: the escape is refused before the route's guard could say 401.
          const reply = await api.call(r.method, target);
          seen.push(`${r.method} ${target} ${reply.status}`);
          expect([r.method, target, reply.status, reply.body]).toEqual([
            r.method,
            target,
            400,
            { error: 'validation', message: `${name} invalid`, details: { field: name } },
          ]);
        }
      }
    }
    // Each family with a parameter route took part.
    for (const family of ['/api/users/', '/api/roles/', '/api/orders/', '/api/shifts/', '/api/customers/']) {
      expect(seen.some((s) => s.includes(family)), family).toBe(true);
    }
  });
});

describe('body values', () => {
  it('permission entries that are not text are refused naming the field', async () => {
    const roles = await api.get<Array<{ id: number; code: string }>>('/api/roles', owner);
    const waiter = roles.body.find((r) => r.code === 'waiter')!;
    const before = (await api.get<Array<{ id: number; permissions: string[] }>>('/api/roles', owner)).body.find((r) => r.id === waiter.id);
    for (const permissions of ['[{}]', '[["pos.order"]]', '[{"code": "pos.order"}]', `[${DEEPEST_ENTRY}]`, '[null]', '[7]']) {
      const reply = await api.call('PUT', `/api/roles/${waiter.id}`, { raw: `{"permissions": ${permissions}}`, token: owner });
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ error: 'validation', details: { field: 'permissions' } });
    }
    const after = (await api.get<Array<{ id: number; permissions: string[] }>>('/api/roles', owner)).body.find((r) => r.id === waiter.id);
    expect(after).toEqual(before);
  });

  it('every route answers hostile bodies, queries and ids without a 500', { timeout: 120_000 }, async () => {
    // JSON texts, since a deep one cannot pass through JSON.stringify.
    const HOSTILE = ['{}', '[[]]', 'true', '-1', '1.5', '1e300', JSON.stringify('x'.repeat(5000)), '"%ZZ"', '{"toString": 1}'];
    // Every field name the services read gets the same hostile value in one record.
    const names = fieldNames();
    const bodies: string[] = ['[]', '"text"', '1', 'null', '{}', DEEP];
    for (const value of HOSTILE) bodies.push(`{${names.map((n) => `"${n}": ${value}`).join(', ')}}`);
    const query = '?' + ['limit', 'beforeId', 'type', 'q', 'owing', 'from', 'to', 'status', 'day'].map((n) => `${n}=%ZZ`).join('&');

    const failures: string[] = [];
    for (const r of routes) {
      for (const id of ['1', '0', '-1', '99999999999999999999', 'abc', '1.5']) {
        const target = pathOf(r.pattern, () => id);
        if (r.method === 'GET') {
          const reply = await api.call('GET', target + query, { token: owner });
          if (reply.status >= 500) failures.push(`GET ${target} ${reply.status}`);
          continue;
        }
        for (const raw of id === '1' ? bodies : bodies.slice(0, 1)) {
          const reply = await api.call(r.method, target, { token: owner, raw });
          if (reply.status >= 500) failures.push(`${r.method} ${target} ${raw.slice(0, 60)} → ${reply.status} ${JSON.stringify(reply.body)}`);
        }
      }
      // Sign-out ends the owner's session; every later route must still meet a signed-in owner.
      if ((await api.get('/api/auth/me', owner)).status === 401) owner = await signIn(api, 'owner', 'owner-pass1');
    }
    expect(failures).toEqual([]);
  });
});

/** Field names the services and routes read from bodies, found in their sources. */
function fieldNames(): string[] {
  const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'server', 'src');
  const found = new Set<string>(['permissions', 'items', 'tenders', 'approval', 'lines', 'modifierIds']);
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) {
        const text = fs.readFileSync(p, 'utf8');
        for (const m of text.matchAll(/\b(?:b|body|l)\.([a-z][A-Za-z0-9]*)\b/g)) found.add(m[1]);
        for (const m of text.matchAll(/\b(?:str|int|oneOf)\([^,]+,\s*'([a-z][A-Za-z0-9]*)'/g)) found.add(m[1]);
      }
    }
  };
  walk(root);
  return [...found];
}

describe('connections', () => {
  it('a client that hangs up mid-body is logged at info with method and path, and never as 500', async () => {
    const target = '/api/customers';
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(host.port, '127.0.0.1', () => {
        socket.write(
          `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nAuthorization: Bearer ${owner}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"name": "half',
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 100);
      });
      socket.on('error', reject);
    });
    await expect.poll(() => logLines(home).some((l) => l.msg === 'request aborted by the client')).toBe(true);
    const line = logLines(home).find((l) => l.msg === 'request aborted by the client');
    expect(line).toMatchObject({ level: 'info', data: { method: 'POST', path: target } });
    expect(JSON.stringify(line)).not.toContain('stack');
    expect(logLines(home).filter((l) => l.msg === 'request' && l.data?.path === target && l.data?.status === 500)).toEqual([]);
  });
});

describe('the log', () => {
  it('holds no "unhandled" line after all of the above', () => {
    expect(logLines(home).filter((l) => l.msg === 'unhandled' || l.level === 'error')).toEqual([]);
  });
});
