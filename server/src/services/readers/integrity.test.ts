// The integrity check in a process of its own: the first line for a sound and a damaged file,
// its reason when it cannot run, and nothing once stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../../db.js';
import { integrityOffThread } from './index.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-integrity-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file of one table with an index, and the page size to find its pages by. */
function sample(name: string, rows: number): string {
  const file = path.join(dir, name);
  const db = new Db(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v);');
  db.tx(() => {
    for (let i = 0; i < rows; i++) db.run('INSERT INTO t (v) VALUES (?)', `value ${i} ${'x'.repeat(40)}`);
  });
  db.close();
  return file;
}

describe('the integrity check off the host', () => {
  it('answers "ok" for a sound file, while the host has it open', async () => {
    const file = sample('sound.db', 200);
    const live = new Db(file);
    try {
      live.run("INSERT INTO t (v) VALUES ('while checked')");
      await expect(integrityOffThread(file).result).resolves.toBe('ok');
    } finally {
      live.close();
    }
  });

  it('answers the first line of a damaged file, as the host thread would', async () => {
    const file = sample('damaged.db', 3000);
    // The index's pages come after the table's: overwrite a stretch near the end of the file.
    const fd = fs.openSync(file, 'r+');
    const size = fs.fstatSync(fd).size;
    fs.writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, size - 4096 * 6);
    fs.closeSync(fd);
    const here = new Db(file, { readonly: true });
    const onThread = here.integrityCheck();
    here.close();
    expect(onThread).not.toBe('ok');
    await expect(integrityOffThread(file).result).resolves.toBe(onThread);
  });

  it('fails with its reason when the file cannot be opened', async () => {
    await expect(integrityOffThread(path.join(dir, 'missing.db')).result).rejects.toThrow(/unable to open|no such file|cannot open/i);
  });

  it('answers nothing once stopped', async () => {
    const run = integrityOffThread(sample('stopped.db', 10));
    await run.stop();
    await expect(run.result).resolves.toBeNull();
  });
});
