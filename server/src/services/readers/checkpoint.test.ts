// The write-ahead log is folded into the file by a thread of its own while the host's
// connection folds nothing at its commits; once that thread is gone, the host folds again.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import { ReadPool } from './index.js';

let t: TempDb;
beforeAll(() => {
  t = tempDb('pelmora-fold-');
  t.db.exec('CREATE TABLE filler (v BLOB)');
});
afterAll(() => t?.close());

const autoPages = () => t.db.connectionNow.pragma('wal_autocheckpoint', { simple: true });
const fileSize = () => fs.statSync(t.db.file).size;

async function until(test: () => boolean): Promise<boolean> {
  for (let i = 0; i < 400; i++) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return test();
}

describe('folding the log', () => {
  it('happens on its own thread while the pool runs, and on the host connection again after', async () => {
    const pool = new ReadPool(t.db);
    pool.warm();
    expect(await pool.foldingApart).toBe(true);
    expect(autoPages()).toBe(0);
    const before = fileSize();
    // Four megabytes of pages: more than the host's own folding would ever leave in the log.
    t.db.tx(() => {
      for (let i = 0; i < 64; i++) t.db.run('INSERT INTO filler (v) VALUES (randomblob(65536))');
    });
    expect(await until(() => fileSize() >= before + 4_000_000)).toBe(true);

    await pool.releaseFile();
    expect(autoPages()).toBe(1000);
    pool.resume();
    expect(await pool.foldingApart).toBe(true);
    expect(autoPages()).toBe(0);
    await pool.close();
    expect(autoPages()).toBe(1000);
  });
});
