/*
 * Runs two watches of the same name on one table of a temporary SQLite database and checks that a
 * single update makes both memos read again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Db } from './db.js';
import { TableWatch, WatchedMemo } from './table-watch.js';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-watch-'));
  db = new Db(path.join(dir, 'test.db'));
  db.exec("CREATE TABLE price (id INTEGER PRIMARY KEY, v INTEGER NOT NULL); INSERT INTO price VALUES (1, 100)");
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('keeps two watches of one name apart: each sees every later write', () => {
  const read = () => db.get<{ v: number }>('SELECT v FROM price WHERE id = 1')!.v;
  // Both ask for the name `menu`, so the second takes the SQL function `pelmora_watch_menu__2`;
  // with one shared function, one memo would go on answering 100.
  const memos = [1, 2].map(() => new WatchedMemo<0, number>(new TableWatch(db, 'menu', [{ table: 'price', update: true }])));
  for (const m of memos) expect(m.get(0, read)).toBe(100);
  db.run('UPDATE price SET v = 250 WHERE id = 1');
  expect(memos.map((m) => m.get(0, read))).toEqual([250, 250]);
});
