/*
 * Checks the logger by writing real files into a temporary folder and reading them back as JSON
 * lines. Before each test a new folder is made and both console streams are replaced by silent
 * spies; afterwards timers, spies, variables and folder are put back. Each test loads its own copy
 * of the logger through `freshLogger`, then inspects the day's file through `lines` or the calls
 * the spies recorded. Tests that depend on the date load the logger first and then fake only
 * `Date`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let dir: string;

// A fresh logger per test: it remembers the day it last pruned.
async function freshLogger(env: Record<string, string> = {}) {
  // The logger reads PELMORA_QUIET once, while its module loads, so the cache is emptied and the
  // variables are set before the import; changing them later would have no effect.
  vi.resetModules();
  process.env.PELMORA_LOG_DIR = dir;
  delete process.env.PELMORA_QUIET;
  Object.assign(process.env, env);
  return import('./logger.js');
}

/**
 * Each record ends in a newline; without `trimEnd` the split would leave an empty last piece,
 * which `JSON.parse` rejects.
 */
const lines = (day: string) =>
  fs
    .readFileSync(path.join(dir, `server-${day}.log`), 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-log-'));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.PELMORA_LOG_DIR;
  delete process.env.PELMORA_QUIET;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('log lines', () => {
  it('writes t, level, msg and redacted data, at any depth and inside lists', async () => {
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:15:30.250Z'));
    // The key pattern ignores case and matches anywhere in a name, so `PIN`, `refreshToken` and
    // `keyId` are all caught. A matching key loses its whole value: `passcode` becomes one marker
    // and its inner object is not walked.
    log.warn('sign-in', {
      password: 'hunter2',
      nested: { PIN: '1234', ok: 1 },
      list: [{ token: 'abc' }, { refreshToken: 'def', keep: true }],
      keyId: 'k1',
      user: { name: 'sara', passcode: { deep: 'x' } },
      Authorization: 'Bearer x',
    });
    const [line] = lines('2026-03-01');
    // `toEqual` ignores key order, so the order of the written fields is checked separately here.
    expect(Object.keys(line)).toEqual(['t', 'level', 'msg', 'data']);
    expect(line).toEqual({
      t: '2026-03-01T08:15:30.250Z',
      level: 'warn',
      msg: 'sign-in',
      data: {
        password: '[redacted]',
        nested: { PIN: '[redacted]', ok: 1 },
        list: [{ token: '[redacted]' }, { refreshToken: '[redacted]', keep: true }],
        keyId: '[redacted]',
        user: { name: 'sara', passcode: '[redacted]' },
        Authorization: '[redacted]',
      },
    });
  });

  // Values that say nothing leave the `data` field out altogether, while an empty object still
  // counts as data.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [{}, true],
    ['text', true],
  ])('data %j is written: %s', async (data, present) => {
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    log.info('m', data);
    const [line] = lines(new Date().toISOString().slice(0, 10));
    expect('data' in line).toBe(present);
  });

  it('redacts what a value with its own JSON form serialises to', async () => {
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    const when = new Date('2026-03-01T08:15:30.250Z');
    log.info('m', { when, session: { toJSON: () => ({ token: 'abc', user: 7 }) } });
    const [line] = lines(new Date().toISOString().slice(0, 10));
    expect(line.data).toEqual({ when: '2026-03-01T08:15:30.250Z', session: { token: '[redacted]', user: 7 } });
  });

  it('survives circular data and values JSON cannot hold', async () => {
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    // `JSON.stringify` throws on a bigint and on a cycle; redaction turns the first into text and
    // the second into a marker before the line is serialised.
    const loop: Record<string, unknown> = { n: 1n };
    loop.self = loop;
    expect(() => log.error('odd', loop)).not.toThrow();
    const [line] = lines(new Date().toISOString().slice(0, 10));
    expect(line.data).toEqual({ n: '1', self: '[circular]' });
  });

  it('splits files at the UTC day boundary', async () => {
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T23:59:59.999Z'));
    log.info('last');
    vi.setSystemTime(new Date('2026-03-02T00:00:00.000Z'));
    log.info('first');
    expect(lines('2026-03-01').map((l) => l.msg)).toEqual(['last']);
    expect(lines('2026-03-02').map((l) => l.msg)).toEqual(['first']);
  });

  it('never throws when the folder is missing', async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    expect(() => log.info('nowhere', { a: 1 })).not.toThrow();
  });
});

describe('pruning', () => {
  it('keeps the 30 newest dated files and never touches other names', async () => {
    // `Date.UTC` rolls surplus days into the next month: `day(0)` is 2026-01-01, `day(31)` is
    // 2026-02-01 and `day(50)` is 2026-02-20.
    const day = (i: number) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10);
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(dir, `server-${day(i)}.log`), '');
    fs.writeFileSync(path.join(dir, 'server-old.log'), '');
    fs.writeFileSync(path.join(dir, 'notes.txt'), '');
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`${day(50)}T10:00:00.000Z`));
    log.info('new day');

    // Of 40 earlier files the 10 oldest go, `day(0)` to `day(9)`. The new day's file comes on top
    // of the 30, and the two undated names do not match the pruning pattern.
    const expected = [...Array.from({ length: 30 }, (_, i) => `server-${day(10 + i)}.log`), `server-${day(50)}.log`, 'server-old.log', 'notes.txt'];
    expect(fs.readdirSync(dir).sort()).toEqual(expected.sort());

    // Later lines of the same day list nothing again, even when old files reappear.
    fs.writeFileSync(path.join(dir, `server-${day(0)}.log`), '');
    log.info('same day');
    expect(fs.existsSync(path.join(dir, `server-${day(0)}.log`))).toBe(true);
  });

  it('after a restart during the day, keeps 30 earlier files besides the current day\'s', async () => {
    const day = (i: number) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10);
    for (let i = 0; i < 31; i++) fs.writeFileSync(path.join(dir, `server-${day(i)}.log`), '');
    fs.writeFileSync(path.join(dir, `server-${day(31)}.log`), '{"msg":"before restart"}\n');
    const { log } = await freshLogger({ PELMORA_QUIET: '1' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(`${day(31)}T15:00:00.000Z`));
    log.info('after restart');

    // 31 earlier files are one too many, so only `day(0)` goes; today's file is not counted, which
    // leaves 31 in all.
    const expected = Array.from({ length: 31 }, (_, i) => `server-${day(1 + i)}.log`);
    expect(fs.readdirSync(dir).sort()).toEqual(expected);
    expect(lines(day(31)).map((l) => l.msg)).toEqual(['before restart', 'after restart']);
  });
});

describe('console echo', () => {
  it('sends errors to stderr and the rest to stdout', async () => {
    const { log } = await freshLogger();
    log.info('i');
    log.warn('w');
    log.error('e');
    const out = vi.mocked(process.stdout.write).mock.calls.map((c) => JSON.parse(String(c[0])).msg);
    const err = vi.mocked(process.stderr.write).mock.calls.map((c) => JSON.parse(String(c[0])).msg);
    expect(out).toEqual(['i', 'w']);
    expect(err).toEqual(['e']);
  });

  it('is silent with PELMORA_QUIET "1" while files are still written, and setQuiet turns it back on', async () => {
    const { log, setQuiet } = await freshLogger({ PELMORA_QUIET: '1' });
    log.error('quiet');
    expect(process.stderr.write).not.toHaveBeenCalled();
    expect(lines(new Date().toISOString().slice(0, 10)).map((l) => l.msg)).toEqual(['quiet']);
    // The switch acts on this loaded copy at once; the single stderr call counted below is
    // therefore the second error, not the first.
    setQuiet(false);
    log.error('loud');
    expect(process.stderr.write).toHaveBeenCalledTimes(1);
  });
});
