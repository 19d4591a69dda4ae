/*
 * Exercises the database wrapper and the migration runner against real SQLite files, since journal
 * modes, locks and failed commits show up only there. Before a test, a new temporary folder and an
 * open connection are put into the shared `dir` and `db`, with two small tables made by hand;
 * afterwards both are torn down. Rows are read back in two ways: through the connection under
 * test, which sees its own uncommitted work, and through a second read-only connection, which sees
 * just what has been committed. The groups go from connection settings through nested and grouped
 * transactions to sequences and migrations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { Db, migrate, nowIso } from './db.js';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-db-'));
  // The `nested` folder does not exist yet, so opening the database has to create it.
  db = new Db(path.join(dir, 'nested', 'test.db'));
  // No migration runs here, so the tables are made by hand. The UNIQUE column gives the tests a
  // cheap way to make a write fail: insert the same text twice.
  db.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE);
           CREATE TABLE sequences (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`);
});

afterEach(() => {
  try {
    db.close();
  } catch {
    // closed by the test
  }
  // The folder goes after the connection is closed, because Windows refuses to delete a file that
  // is still open.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordered by id, so the result shows the order of insertion. It reads through `db` itself and
 * therefore includes rows of a transaction still open.
 */
const values = () => db.all<{ v: string }>('SELECT v FROM t ORDER BY id').map((r) => r.v);

describe('connection', () => {
  it('creates the folder and opens with WAL, FULL sync, foreign keys and a busy timeout, also on reopen', () => {
    expect(fs.existsSync(path.join(dir, 'nested', 'test.db'))).toBe(true);
    for (const when of ['first open', 'reopen']) {
      if (when === 'reopen') {
        // A restored file may come in another journal mode.
        db.raw.pragma('journal_mode = DELETE');
        db.reopen();
      }
      // The round's name is compared along with the mode, so a failure tells which of the two
      // opens went wrong.
      expect([when, db.raw.pragma('journal_mode', { simple: true })]).toEqual([when, 'wal']);
      // SQLite reports FULL as 2. This setting, like the two after it, belongs to the connection
      // and not to the file, so a reopen has to apply it again.
      expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.raw.pragma('busy_timeout', { simple: true })).toBe(5000);
    }
  });

  it('run answers plain numbers; get answers undefined for no row', () => {
    const r = db.run('INSERT INTO t (v) VALUES (?)', 'a');
    expect(r).toEqual({ changes: 1, lastId: 1 });
    expect(db.get('SELECT * FROM t WHERE v = ?', 'zz')).toBeUndefined();
  });

  it('nowIso has the 24-character form of the database defaults', () => {
    const mine = nowIso();
    const theirs = db.get<{ t: string }>("SELECT strftime('%Y-%m-%dT%H:%M:%fZ', 'now') AS t")!.t;
    // Ten characters of date, the T, twelve of time with milliseconds and the Z make 24. Texts of
    // one such form sort in order of time, also when some come from SQL defaults and some from
    // here.
    expect(mine).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(theirs).toHaveLength(mine.length);
  });

  it('nowIso follows the clock to the millisecond', () => {
    // Only `Date` is faked; timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The third instant lies a millisecond before the second, so a clock that reused its last
      // answer or refused to go back would fail here.
      for (const t of ['2026-03-01T08:15:30.250Z', '2026-03-01T08:15:30.251Z', '2026-03-01T08:15:30.250Z']) {
        vi.setSystemTime(new Date(t));
        expect(nowIso()).toBe(t);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('generation moves with every write, transaction end and reopen, and never with a read', () => {
    db.run('INSERT INTO t (v) VALUES (?)', 'a');
    // The rows run in order on one table: the row 'r' that `get` inserts is the one `all` deletes.
    // An update that changes no value, an `exec` of a plain SELECT and a transaction that only
    // reads count as moves too.
    const cases: Array<[string, () => unknown, boolean]> = [
      ['get', () => db.get('SELECT * FROM t'), false],
      ['all', () => db.all('SELECT * FROM t'), false],
      ['run', () => db.run('UPDATE t SET v = v'), true],
      ['get that writes', () => db.get("INSERT INTO t (v) VALUES ('r') RETURNING id"), true],
      ['all that writes', () => db.all("DELETE FROM t WHERE v = 'r' RETURNING id"), true],
      ['exec', () => db.exec('SELECT 1'), true],
      ['an empty tx', () => db.tx(() => db.get('SELECT 1')), true],
      ['invalidate', () => db.invalidate(), true],
      ['reopen', () => db.reopen(), true],
    ];
    for (const [label, op, moves] of cases) {
      // Only a difference is checked, not its size, so an operation may move the number by more
      // than one.
      const before = db.generation;
      op();
      expect(db.generation !== before, label).toBe(moves);
    }
  });

  it('reopen inside a transaction fails and leaves the connection working', () => {
    db.tx(() => {
      // The error is caught inside the work, so the transaction goes on and its later insert must
      // still commit.
      expect(() => db.reopen()).toThrow('cannot reopen inside a transaction');
      db.run('INSERT INTO t (v) VALUES (?)', 'kept');
    });
    db.reopen();
    expect(values()).toEqual(['kept']);
  });

  it('integrityCheck answers ok on a sound file', () => {
    expect(db.integrityCheck()).toBe('ok');
  });
});

describe('tx', () => {
  it('a caught nested failure undoes only that level', () => {
    db.tx(() => {
      db.run('INSERT INTO t (v) VALUES (?)', 'outer');
      // The nested error is caught within the outer work. Its savepoint takes 'inner' away, while
      // 'outer', written before it, stays.
      expect(() =>
        db.tx(() => {
          db.run('INSERT INTO t (v) VALUES (?)', 'inner');
          db.run('INSERT INTO t (v) VALUES (?)', 'outer'); // unique violation
        }),
      ).toThrow(/UNIQUE constraint failed/);
      // A further nested level after a failed one shows that the savepoints are still in step.
      db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', 'second'));
    });
    expect(values()).toEqual(['outer', 'second']);
    expect(db.inTx).toBe(false);
  });

  it('an uncaught nested failure unwinds everything', () => {
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO t (v) VALUES (?)', 'a');
        db.tx(() => {
          db.tx(() => {
            throw new Error('deep');
          });
        });
      }),
    ).toThrow('deep');
    expect(values()).toEqual([]);
    expect(db.inTx).toBe(false);
  });

  it('once the database has dropped the transaction by itself, later writes in it refuse instead of committing alone', () => {
    // After the raw ROLLBACK the connection is back in autocommit, where the insert of 'b' would
    // be kept by itself although 'a' is lost. The wrapper has to notice this and throw.
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO t (v) VALUES (?)', 'a');
        try {
          db.tx(() => {
            // What SQLite does on a disk-full or I/O error: the whole transaction is gone.
            db.raw.exec('ROLLBACK');
            throw new Error('SQLITE_FULL: database or disk is full');
          });
        } catch {
          // a caller that goes on after the failure
        }
        db.run('INSERT INTO t (v) VALUES (?)', 'b');
      }),
    ).toThrow(/rolled back by the database/);
    expect(values()).toEqual([]);
    expect(db.inTx).toBe(false);
    // The next transaction works as usual, so nothing of the broken one's state is left behind.
    db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', 'c'));
    expect(values()).toEqual(['c']);
  });

  it('hooks run once per outermost transaction, inside it, with nested tx as savepoints', () => {
    const seen: string[] = [];
    db.beforeCommit(() => {
      seen.push(`hook inTx=${db.inTx}`);
      // `seen` already holds this run's entry, so the first run writes 'posted-1' and a second
      // would write 'posted-2'. The nested transaction must not call the hook again, or it would
      // recurse.
      db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', `posted-${seen.length}`));
    });
    db.run('INSERT INTO t (v) VALUES (?)', 'bare'); // outside tx: no hook
    db.tx(() => {
      db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', 'n1'));
      db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', 'n2'));
    });
    expect(seen).toEqual(['hook inTx=true']);
    // 'posted-1' comes last because the hook runs after the whole work, and there is one such row
    // although three transactions ended inside the outermost.
    expect(values()).toEqual(['bare', 'n1', 'n2', 'posted-1']);
  });

  it('a failing hook rolls back the work and reaches the caller', () => {
    db.beforeCommit(() => {
      throw new Error('hook failed');
    });
    expect(() => db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', 'lost'))).toThrow('hook failed');
    expect(values()).toEqual([]);
    expect(db.inTx).toBe(false);
  });

  it('a failing COMMIT rolls back, restores the depth and the next tx begins afresh', () => {
    // A deferred foreign key lets the insert pass and fails at COMMIT, the one step that comes
    // after the work and the hooks. SQLite then leaves the transaction open, so it has to be
    // rolled back explicitly.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (id INTEGER PRIMARY KEY,
               parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO t (v) VALUES (?)', 'lost');
        db.run('INSERT INTO child (parent_id) VALUES (99)'); // checked only at COMMIT
      }),
    ).toThrow(/FOREIGN KEY constraint failed/);
    expect(db.inTx).toBe(false);
    // Asks SQLite itself as well as the wrapper's own count, since the two could disagree after a
    // failed COMMIT.
    expect(db.raw.inTransaction).toBe(false);
    expect(values()).toEqual([]);
    db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', 'next'));
    expect(values()).toEqual(['next']);
  });

  it('refuses asynchronous work and rolls it back', () => {
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO t (v) VALUES (?)', 'a');
        // A promise means work may still be running after the function returns, when the
        // transaction would already be committed. The row written before the return must go as
        // well.
        return Promise.resolve(1);
      }),
    ).toThrow('transaction work must be synchronous');
    expect(values()).toEqual([]);
  });

  it('takes the write lock at BEGIN: a second connection cannot write meanwhile', () => {
    const other = new Db(db.file);
    // With the usual wait of 5000 ms the second write would block the very thread that holds the
    // lock, so it could never succeed; at zero it fails at once.
    other.raw.pragma('busy_timeout = 0');
    try {
      db.tx(() => {
        // The outer transaction has written nothing yet, so the lock that stops the other
        // connection can only come from its BEGIN.
        expect(() => other.run('INSERT INTO t (v) VALUES (?)', 'x')).toThrow(/locked|busy/i);
      });
    } finally {
      other.close();
    }
  });
});

describe('writes of one turn', () => {
  // Reads through a connection of its own, opened anew on each call, and so sees committed rows
  // only. It does not go through `db.raw`, whose use would itself commit the waiting turn.
  const outside = () => {
    const other = new Database(path.join(dir, 'nested', 'test.db'), { readonly: true });
    try {
      return (other.prepare('SELECT v FROM t ORDER BY id').all() as Array<{ v: string }>).map((r) => r.v);
    } finally {
      other.close();
    }
  };

  it('commit together when the turn ends; a failed one undoes only itself', async () => {
    db.groupCommits = true;
    db.groupTx(() => db.run("INSERT INTO t (v) VALUES ('a')"));
    expect(() => db.groupTx(() => {
      db.run("INSERT INTO t (v) VALUES ('b')");
      db.run("INSERT INTO t (v) VALUES ('a')"); // unique: refused
    })).toThrow(/UNIQUE/);
    db.groupTx(() => db.run("INSERT INTO t (v) VALUES ('c')"));
    const done = db.committed();
    expect(done).not.toBeNull();
    // Still the same turn: the connection sees its own 'a' and 'c', another connection sees
    // nothing. 'b' went with the group that failed on the second 'a'.
    expect([values(), outside()]).toEqual([['a', 'c'], []]);
    await done;
    expect(outside()).toEqual(['a', 'c']);
    expect(db.committed()).toBeNull();
  });

  it('commit first when anything needs them on disk: a transaction of its own, the raw connection, close', async () => {
    db.groupCommits = true;
    // Close comes last because `db` cannot be used after it; `outside` still works then, having
    // its own connection.
    const first: Array<[string, () => void]> = [
      ['a plain transaction', () => db.tx(() => db.run("INSERT INTO t (v) VALUES ('own')"))],
      ['the raw connection', () => void db.raw],
      ['close', () => db.close()],
    ];
    for (const [what, step] of first) {
      db.groupTx(() => db.run('INSERT INTO t (v) VALUES (?)', what));
      const done = db.committed()!;
      step();
      await done;
      expect(outside()).toContain(what);
    }
  });

  it('a turn that cannot commit fails everyone who waits for it, and nothing of it stays', async () => {
    db.groupCommits = true;
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (id INTEGER PRIMARY KEY, p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    db.groupTx(() => db.run("INSERT INTO t (v) VALUES ('kept?')"));
    db.groupTx(() => db.run('INSERT INTO child (p) VALUES (42)')); // checked only at the commit
    // Two waiters ask before the turn ends, and both must get the error. The valid row 'kept?' is
    // lost with the faulty one, as they share a single commit.
    await Promise.all([expect(db.committed()).rejects.toThrow(/FOREIGN KEY/), expect(db.committed()).rejects.toThrow(/FOREIGN KEY/)]);
    expect(values()).toEqual([]);
    // the next turn starts afresh
    db.groupTx(() => db.run("INSERT INTO t (v) VALUES ('next')"));
    await db.committed();
    expect(outside()).toEqual(['next']);
  });

  it('a turn committed early that fails still fails its writer, who asks with the mark taken before writing', async () => {
    db.groupCommits = true;
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
             CREATE TABLE child (id INTEGER PRIMARY KEY, p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    // Taken before the write, the mark ties the writer to its turn even when that turn has ended
    // by the time it asks.
    const mark = db.turnMark;
    db.groupTx(() => db.run('INSERT INTO child (p) VALUES (42)'));
    // The failed turn is not thrown at this caller, whose own row is committed all the same.
    db.tx(() => db.run("INSERT INTO t (v) VALUES ('own')")); // commits the turn first, which fails
    await expect(db.committed(mark)).rejects.toThrow(/FOREIGN KEY/);
    // a writer of a later turn is not concerned
    const later = db.turnMark;
    db.groupTx(() => db.run("INSERT INTO t (v) VALUES ('next')"));
    await db.committed(later);
    expect(outside()).toEqual(['own', 'next']);
  });
});

describe('nextSeq', () => {
  it('counts from 1 and rolls back with its transaction', () => {
    expect(db.nextSeq('invoice')).toBe(1);
    expect(db.nextSeq('invoice')).toBe(2);
    expect(() =>
      db.tx(() => {
        // The 3 is given out and then rolled back, so the next call outside gets 3 again and the
        // numbers keep no gap.
        expect(db.nextSeq('invoice')).toBe(3);
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expect(db.nextSeq('invoice')).toBe(3);
    // Another name starts its own count at 1.
    expect(db.nextSeq('order:2026-03-01')).toBe(1);
  });
});

describe('migrate', () => {
  let folder: string;
  // Runs after the outer `beforeEach`, so `dir` already exists.
  beforeEach(() => {
    folder = path.join(dir, 'migrations');
    fs.mkdirSync(folder);
  });
  const write = (name: string, sql: string) => fs.writeFileSync(path.join(folder, name), sql);

  it('applies matching files in name order, once, and records them', () => {
    // Written out of order on purpose. The names that must be passed over have two digits, an
    // upper-case extension, nothing after the underscore, or no number at all.
    write('002_b.sql', 'CREATE TABLE b (id INTEGER);');
    write('001_a.sql', 'CREATE TABLE a (id INTEGER); INSERT INTO a VALUES (1);');
    write('010_ten.sql', 'CREATE TABLE ten (id INTEGER);');
    write('01_short.sql', 'CREATE TABLE never1 (id INTEGER);');
    write('003_upper.SQL', 'CREATE TABLE never2 (id INTEGER);');
    write('004_.sql', 'CREATE TABLE never3 (id INTEGER);');
    write('notes.txt', 'not sql');

    // Versions may leave gaps: 10 follows 2.
    expect(migrate(db, folder)).toEqual([1, 2, 10]);
    expect(db.schemaVersion()).toBe(10);
    const rows = db.all<{ version: number; name: string; applied_at: string }>('SELECT * FROM migrations ORDER BY version');
    expect(rows.map((r) => r.name)).toEqual(['001_a.sql', '002_b.sql', '010_ten.sql']);
    expect(rows[0].applied_at).toMatch(/Z$/);
    expect(db.all("SELECT name FROM sqlite_master WHERE name LIKE 'never%'")).toEqual([]);
    expect(migrate(db, folder)).toEqual([]);
  });

  it('applies only the pending files of an older database', () => {
    write('001_a.sql', 'CREATE TABLE a (id INTEGER);');
    expect(migrate(db, folder)).toEqual([1]);
    expect(db.schemaVersion()).toBe(1);
    // The ALTER needs the table from version 1, and running 001 again would fail on its CREATE
    // TABLE, so this passes only when the second file alone is applied.
    write('002_b.sql', 'ALTER TABLE a ADD COLUMN x TEXT;');
    expect(migrate(db, folder)).toEqual([2]);
    expect(db.schemaVersion()).toBe(2);
  });

  it('a failing file rolls back whole with its record; earlier files stay', () => {
    write('001_a.sql', 'CREATE TABLE a (id INTEGER);');
    // The first statement succeeds before the second fails, so the table `half` shows whether the
    // file is undone as a whole.
    write('002_bad.sql', 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);');
    expect(() => migrate(db, folder)).toThrow(/no such table: nowhere/);
    expect(db.schemaVersion()).toBe(1);
    expect(db.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
    expect(db.inTx).toBe(false);
  });

  it('refuses two files of one version on every start, applying nothing', () => {
    write('001_a.sql', 'CREATE TABLE a (id INTEGER);');
    expect(migrate(db, folder)).toEqual([1]);
    write('002_b.sql', 'CREATE TABLE b (id INTEGER);');
    write('002_c.sql', 'CREATE TABLE c (id INTEGER);');
    // Tried twice, since a first refusal must not leave a record that lets the second start
    // through.
    for (let start = 0; start < 2; start++) {
      expect(() => migrate(db, folder)).toThrow('duplicate migration version 002: 002_b.sql and 002_c.sql');
    }
    expect(db.schemaVersion()).toBe(1);
  });

  it('schemaVersion is 0 on an empty table', () => {
    expect(migrate(db, folder)).toEqual([]);
    expect(db.schemaVersion()).toBe(0);
  });
});

describe('the real migration files', () => {
  it('apply to a fresh database and pass the integrity check', () => {
    // A file of its own, because `db` already holds tables made by hand.
    const fresh = new Db(path.join(dir, 'fresh.db'));
    try {
      const applied = migrate(fresh);
      expect(applied.length).toBeGreaterThan(0);
      // The versions come back in ascending order, so the last one applied is the schema's
      // version.
      expect(fresh.schemaVersion()).toBe(applied[applied.length - 1]);
      expect(fresh.integrityCheck()).toBe('ok');
    } finally {
      fresh.close();
    }
  });
});
