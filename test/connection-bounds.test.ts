// No device can take the host's connections: the door in front of both listeners bounds what one
// address and the host as a whole hold, before any TLS work is spent, and times out each step
// before a first request. The real host in this process with its LAN listener, the bounds made
// small through the test seam so that a test needs a handful of sockets; one at its real size.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PER_ADDRESS, type DoorStats } from '../server/src/connections.js';
import { connect, head } from './helpers/raw-client.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

const SMALL = { perAddress: 4, newBurst: 6, newPerSecond: 1, lanTotal: 12, handshakeMs: 300, headersMs: 400, idleMs: 500 };

let host: InProcessHost;

beforeAll(async () => {
  host = await startInProcess({
    home: tempHome('pelmora-door-'),
    config: { lanEnabled: true, lanPort: 0 },
    bounds: { connections: SMALL },
  });
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

const lan = (h = host): DoorStats => ({ ...h.app.connections!.lan.stats });
const lanPort = (h = host) => h.app.lanPort!;

/** A bare TCP connection to the LAN listener: what arrives before it closes, and whether it was ever answered a byte. */
function tcp(port: number, from: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let bytes = 0;
    socket.on('data', (d) => (bytes += d.length));
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.once('close', () => done(bytes)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

async function health(port: number, from: string): Promise<number> {
  const c = await connect('lan', port, { from });
  c.write(head('GET', '/api/health', port));
  const [answer] = await c.answers(1);
  c.destroy();
  return Number(answer.slice(9, 12));
}

describe('one address', () => {
  it('past its connections at once, a new one is closed before its handshake', async () => {
    const from = '127.0.0.41';
    const before = lan();
    const held = await Promise.all(Array.from({ length: SMALL.perAddress }, () => connect('lan', lanPort(), { from })));
    // A TLS client is cut before it is greeted; a bare connection gets no byte at all.
    const refused = await connect('lan', lanPort(), { from }).then(
      () => 'handshake done',
      (err: NodeJS.ErrnoException) => err.code,
    );
    expect(refused).not.toBe('handshake done');
    const bare = await tcp(lanPort(), from);
    bare.socket.write(Buffer.from([0x16, 0x03, 0x01]));
    expect(await bare.closed).toBe(0);
    expect(lan().refusedAddress - before.refusedAddress).toBe(2);
    // Another address is not held back by it.
    expect(await health(lanPort(), '127.0.0.43')).toBe(200);
    for (const c of held) c.destroy();
  });

  it('past its new connections a second, a new one is closed at once', async () => {
    const from = '127.0.0.42';
    const before = lan();
    for (let i = 0; i < SMALL.newBurst; i++) {
      const c = await tcp(lanPort(), from);
      c.socket.destroy();
      await c.closed;
    }
    const over = await tcp(lanPort(), from);
    expect(await over.closed).toBe(0);
    expect(lan().refusedRate - before.refusedRate).toBe(1);
  });
});

describe('the host as a whole', () => {
  it('full, it still serves a till that connects anew: an idle connection of the address holding the most goes', async () => {
    await expect.poll(() => lan().open).toBe(0);
    const before = lan();
    const open = () => lan().open;
    const held = [];
    for (const from of ['127.0.0.51', '127.0.0.52', '127.0.0.53']) {
      for (let i = 0; i < SMALL.perAddress; i++) held.push(await connect('lan', lanPort(), { from }));
    }
    await expect.poll(open).toBe(SMALL.lanTotal);
    expect(await health(lanPort(), '127.0.0.60')).toBe(200);
    expect(lan().evicted - before.evicted).toBe(1);
    expect(lan().peak).toBeLessThanOrEqual(SMALL.lanTotal);
    for (const c of held) c.destroy();
  });

  it('the loopback listener is never starved by the LAN', async () => {
    await expect.poll(() => lan().open).toBe(0);
    const held = [];
    for (const from of ['127.0.0.54', '127.0.0.55', '127.0.0.56']) {
      for (let i = 0; i < SMALL.perAddress; i++) held.push(await connect('lan', lanPort(), { from }));
    }
    await expect.poll(() => lan().open).toBe(SMALL.lanTotal);
    const r = await fetch(`${host.baseUrl}/api/health`);
    expect(r.status).toBe(200);
    expect(host.app.connections!.loopback.cap).toBeGreaterThan(0);
    for (const c of held) c.destroy();
  });
});

describe('time bounds before a first request', () => {
  it('a connection that never begins its TLS handshake is closed', async () => {
    const before = lan().handshakeTimeouts;
    const c = await tcp(lanPort(), '127.0.0.71');
    expect(await c.closed).toBe(0);
    expect(lan().handshakeTimeouts - before).toBe(1);
  });

  it('headers that dribble in are answered 408 and the connection closed', async () => {
    for (const kind of ['loopback', 'lan'] as const) {
      const port = kind === 'lan' ? lanPort() : host.port;
      const c = await connect(kind, port, { from: '127.0.0.72' });
      c.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      await c.closed;
      expect(c.statuses()).toEqual([408]);
    }
  });

  it('an idle kept-alive connection is closed', async () => {
    const c = await connect('loopback', host.port);
    c.write(head('GET', '/api/health', host.port));
    await c.answers(1);
    await c.closed;
    expect(c.statuses()).toEqual([200]);
  });
});

describe('at the real size', () => {
  let real: InProcessHost;
  beforeAll(async () => {
    real = await startInProcess({ home: tempHome('pelmora-door-real-'), config: { lanEnabled: true, lanPort: 0 } });
  });
  afterAll(async () => {
    await real?.stop();
    if (real) removeHome(real.home);
  });

  it(`one address holds ${PER_ADDRESS} connections, and a further one is refused before its handshake`, async () => {
    const from = '127.0.0.81';
    const bounds = real.app.connections!.bounds;
    const held = [];
    // Opened within the rate bound: a burst, then the rest once the bucket has filled again.
    for (let i = 0; i < PER_ADDRESS; i++) {
      if (i === bounds.newBurst) await new Promise((r) => setTimeout(r, (1000 * (PER_ADDRESS - bounds.newBurst + 1)) / bounds.newPerSecond));
      held.push(await connect('lan', lanPort(real), { from }));
    }
    const before = lan(real);
    expect(before.refusedRate).toBe(0);
    const over = await tcp(lanPort(real), from);
    expect(await over.closed).toBe(0);
    expect(lan(real).refusedAddress - before.refusedAddress).toBe(1);
    for (const c of held) c.destroy();
  }, 20_000);
});
