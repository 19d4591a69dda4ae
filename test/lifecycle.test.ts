// The host as a real child process: ready line and message, and every way it is stopped.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { logLines } from './helpers/host.js';
import { hostsPerTest } from './helpers/per-test.js';

const { home, start } = hostsPerTest('pelmora-life-');


/**
 * Lists the logged stop reasons in log order. Comparing the whole list with one entry checks the
 * reason and also that the shutdown was logged just once.
 */
const stops = (dir: string) => logLines(dir).filter((l) => l.msg === 'shutting down').map((l) => l.data?.signal);

/**
 * A missing WAL file counts as 0: SQLite normally deletes it when the last connection closes
 * cleanly, so absent and empty both mean nothing is left to replay.
 */
function walSize(dir: string): number {
  const wal = path.join(dir, 'data', 'pelmora-pos.db-wal');
  return fs.existsSync(wal) ? fs.statSync(wal).size : 0;
}

describe('host process lifecycle', () => {
  it('with a parent channel: folders, ready line, ready message, then a clean stop on "shutdown"', async () => {
    const dir = home();
    const host = await start({ home: dir });
    // The trailing newline matters: without it port 4000 would also match a line that announced
    // 40001.
    expect(host.stdout()).toContain(`PELMORA_READY ${host.port}\n`);
    expect(host.messages).toContainEqual({ type: 'ready', port: host.port });
    for (const sub of ['data', 'config', 'backups', 'logs', path.join('data', 'images')]) {
      expect(fs.statSync(path.join(dir, sub)).isDirectory()).toBe(true);
    }
    expect((await fetch(`${host.baseUrl}/api/health`)).status).toBe(200);

    const started = logLines(dir).find((l) => l.msg === 'Pelmora POS host started');
    expect(started?.data).toMatchObject({ port: host.port, lanPort: null, lan: false, data: path.join(dir, 'data') });
    expect(logLines(dir).some((l) => l.msg === 'migrations applied')).toBe(true);

    host.child.send({ type: 'shutdown' });
    // Code 0 with a null signal means the process ended by its own exit and was not killed.
    // Awaiting it also makes the log and the WAL final before they are read below.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(stops(dir)).toEqual(['parent']);
    expect(walSize(dir)).toBe(0);
  });

  it('a second start on the same data applies no migrations and keeps the schema', async () => {
    const dir = home();
    const first = await start({ home: dir });
    await first.stop();
    const second = await start({ home: dir });
    await second.stop();
    const lines = logLines(dir);
    // Both starts log under the same home, so one entry for two runs means the second logged none.
    expect(lines.filter((l) => l.msg === 'migrations applied')).toHaveLength(1);
    const schemas = lines.filter((l) => l.msg === 'Pelmora POS host started').map((l) => l.data?.schema);
    // Rules out a missing schema value, since two undefined values would pass the equality check
    // below.
    expect(schemas[0]).toBeGreaterThan(0);
    expect(schemas[1]).toBe(schemas[0]);
  });

  it('the loss of the parent channel stops the host', async () => {
    const dir = home();
    const host = await start({ home: dir });
    // Closes the IPC channel without sending a message, so the child has just the disconnect
    // itself to react to.
    host.child.disconnect();
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(stops(dir)).toEqual(['parent-disconnect']);
  });

  it('without a parent channel: ready line only; SIGTERM stops once, a second one changes nothing', async () => {
    const dir = home();
    const host = await start({ home: dir, ipc: false });
    expect(host.messages).toEqual([]);
    host.child.kill('SIGTERM');
    // Sent before the exit is awaited, so it can land while the first shutdown is still running.
    host.child.kill('SIGTERM');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(stops(dir)).toEqual(['SIGTERM']);
  });

  it('SIGINT stops it the same way', async () => {
    const dir = home();
    const host = await start({ home: dir, ipc: false });
    host.child.kill('SIGINT');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(stops(dir)).toEqual(['SIGINT']);
  });

  it('PELMORA_SMOKE_EXIT "1": ready, then stops by itself through the normal shutdown', async () => {
    const dir = home();
    const host = await start({ home: dir, ipc: false, env: { PELMORA_SMOKE_EXIT: '1' } });
    // The m flag anchors the pattern to one whole line, whatever else is printed around it.
    expect(host.stdout()).toMatch(/^PELMORA_READY \d+$/m);
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(stops(dir)).toEqual(['smoke-test']);
  });

  it('with LAN access on and its port taken: the error is logged and the host serves on loopback', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port. The blocker keeps it on every IPv4 interface until
    // the finally block, so the host cannot bind it for the LAN.
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', r));
    const lanPort = (blocker.address() as net.AddressInfo).port;
    try {
      const dir = home();
      fs.mkdirSync(path.join(dir, 'config'), { recursive: true });
      // Written before the start, so the setting is already in place when the host comes up.
      fs.writeFileSync(path.join(dir, 'config', 'host.json'), '{"lanEnabled": true}');
      const host = await start({ home: dir, env: { PELMORA_LAN_PORT: String(lanPort) } });
      expect((await fetch(`${host.baseUrl}/api/health`)).status).toBe(200);
      const lines = logLines(dir);
      expect(lines).toContainEqual(expect.objectContaining({ level: 'error', msg: 'LAN listener failed', data: expect.objectContaining({ port: lanPort }) }));
      // The setting and the result are reported apart: lan stays true as configured, while lanPort
      // is null because nothing listens there.
      expect(lines.find((l) => l.msg === 'Pelmora POS host started')?.data).toMatchObject({ lan: true, lanPort: null });
      expect(await host.stop()).toEqual({ code: 0, signal: null });
    } finally {
      blocker.close();
    }
  });
});
