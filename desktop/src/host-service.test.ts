// Supervision of the host service with real child processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSupervisor, type HostSupervisorOptions } from './host-service.js';
import { ROOT } from './paths.js';

/**
 * A real script run as the child; `STUB_BEHAVIOUR` picks how it acts, and it logs to the file
 * named in `STUB_LOG`.
 */
const STUB = path.join(ROOT, 'test', 'fixtures', 'host-stub.mjs');

const running: HostSupervisor[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so each supervisor is cleaned up
  // once. A failed test thus leaves no child behind, and one that never started has a null
  // process.
  for (const s of running.splice(0)) s.process?.kill('SIGKILL');
});

/**
 * Builds a supervisor without starting it. `quit` flips the flag that the supervisor reads at the
 * moment of the child's exit, so a test chooses whether that exit counts as a failure.
 */
function supervise(behaviour: string, extra: Partial<HostSupervisorOptions> = {}, env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-supervise-'));
  const log = path.join(dir, 'log.jsonl');
  const stopped: string[] = [];
  let quitting = false;
  const sup = new HostSupervisor({
    entry: STUB,
    runner: { execPath: process.execPath, env: { NODE_NO_WARNINGS: '1' } },
    env: { PATH: process.env.PATH, STUB_BEHAVIOUR: behaviour, STUB_LOG: log, ...env },
    quitting: () => quitting,
    onStopped: (m) => stopped.push(m),
    onPrintRequest: () => undefined,
    ...extra,
  });
  running.push(sup);
  // Reads the log afresh on each call, as the child may still be writing to it. No file yet gives
  // an empty list.
  const messages = () =>
    fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { message?: { type?: string } })
      : [];
  return { sup, stopped, messages, quit: () => (quitting = true) };
}

const exited = (sup: HostSupervisor) =>
  new Promise<number | null>((resolve) => {
    // An "exit" event that has already passed does not come again, so a finished child must be
    // recognised first or the promise would wait forever.
    const child = sup.process!;
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('host supervision', () => {
  it('answers the port of "ready", ignoring other messages, and stops the child with "shutdown"', async () => {
    const { sup, messages, quit } = supervise('ready', {}, { STUB_PORT: '51234' });
    await expect(sup.start()).resolves.toBe(51234);
    // The quit has to begin before `stop`; otherwise the ordered exit would be reported through
    // `onStopped`.
    quit();
    await sup.stop();
    expect(sup.process!.exitCode).toBe(0);
    expect(messages().filter((m) => m.message).map((m) => m.message!.type)).toEqual(['shutdown']);
  });

  // The child writes more than the 4000 characters kept, so the "HEAD" mark at the start must be
  // gone and "TAIL" at the end must remain. The same tail appears in the error and in the message
  // for the page.
  it('a child exiting with code 3 before ready fails the start with the last 4000 characters of its standard error', async () => {
    const { sup, stopped } = supervise('exit3', {}, { STUB_STDERR_BYTES: '6000' });
    const err = await sup.start().then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message.startsWith('Host service exited (code 3).\n')).toBe(true);
    const tail = err!.message.split('\n')[1];
    expect(tail).toHaveLength(4000);
    expect(tail.endsWith('TAIL')).toBe(true);
    expect(tail.includes('HEAD')).toBe(false);
    expect(stopped).toEqual([`The local host service stopped (code 3). Restart the application.\n\n${tail}`]);
  });

  it('times out a child that never reports ready, leaves it running, and kills one that ignores "shutdown"', async () => {
    const { sup, messages } = supervise('stubborn', { readyTimeoutMs: 300, stopTimeoutMs: 300 });
    await expect(sup.start()).rejects.toThrow(/^Host service did not start in time\.\n/);
    // A null exit code shows that the timeout only failed the start and did not end the child.
    expect(sup.process!.exitCode).toBeNull();
    // Set up before `stop`, which resolves right after sending the kill. The signal code is known
    // only once the exit is reported, hence the extra wait on `gone`.
    const gone = exited(sup);
    await sup.stop();
    await gone;
    expect(sup.process!.signalCode).toBe('SIGKILL');
    expect(messages().some((m) => m.message?.type === 'shutdown')).toBe(true);
  });

  it('an exit during the quit is no failure and shows nothing', async () => {
    const { sup, stopped, quit } = supervise('silent', { readyTimeoutMs: 10_000 });
    // This promise stays pending: during a quit the exit handler returns before settling the
    // start. Awaiting it would hang the test.
    const start = sup.start().then(
      () => 'ready',
      () => 'failed',
    );
    // Gives the child time to come up, so that it can obey "shutdown" and exit with 0.
    await new Promise((r) => setTimeout(r, 200));
    quit();
    await sup.stop();
    expect(stopped).toEqual([]);
    // The start wait just ends with the child: the timer is cancelled.
    expect(sup.process!.exitCode).toBe(0);
    void start;
  });

  it('hands print requests on with a way to answer them', async () => {
    const seen: Array<{ id: unknown; op: unknown }> = [];
    const { sup, messages, quit } = supervise('echo-print', {
      onPrintRequest: (msg, send) => {
        seen.push({ id: msg.id, op: msg.op });
        send({ type: 'print.result', id: msg.id, ok: false, error: 'unknown op' });
      },
    });
    await sup.start();
    // The answer crosses to another process and comes back through its log, so the test polls: at
    // most 100 rounds of 20 ms, about two seconds.
    for (let i = 0; i < 100 && !messages().some((m) => m.message?.type === 'print.result'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([{ id: 7, op: 'status' }]);
    expect(messages().find((m) => m.message?.type === 'print.result')?.message).toEqual({ type: 'print.result', id: 7, ok: false, error: 'unknown op' });
    quit();
    await sup.stop();
  });

  // After the failed start the exit is already recorded, and in the second case there is no child
  // at all; `stop` resolves in both without sending anything.
  it('stopping a child that is gone, or never started, is done at once', async () => {
    const { sup } = supervise('exit3');
    await sup.start().catch(() => undefined);
    await sup.stop();
    const never = supervise('ready').sup;
    await never.stop();
    expect(never.process).toBeNull();
  });
});
