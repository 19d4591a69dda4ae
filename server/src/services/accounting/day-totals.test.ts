// The day sums the database keeps of the journal lines are the lines' own sums: after the
// posting pass, after lines written by hand, after a rolled-back posting, and when a database
// of an older version gets them built from the lines it already holds.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Db, migrate } from '../../db.js';
import { paths } from '../../config.js';
import { makeHistory } from '../readers/history.fixture.js';

const FROM_LINES = `SELECT l.account_id, j.business_day, j.source, SUM(l.debit) AS debit, SUM(l.credit) AS credit, COUNT(*) AS lines
  FROM journal_lines l JOIN journals j ON j.id = l.journal_id
 GROUP BY l.account_id, j.business_day, j.source ORDER BY 1, 2, 3`;
const KEPT = 'SELECT account_id, business_day, source, debit, credit, lines FROM ledger_day_totals ORDER BY 1, 2, 3';

describe('the kept day sums of the journal lines', () => {
  it('follow the posting pass, lines written by hand and a posting that rolls back', () => {
    const h = makeHistory({ days: 20 });
    try {
      const { db } = h;
      expect(db.all(KEPT).length).toBeGreaterThan(100);
      expect(db.all(KEPT)).toEqual(db.all(FROM_LINES));
      h.sale(h.last, 7000, 'card');
      const j = db.run("INSERT INTO journals (journal_no, business_day, source, memo) VALUES ('JV-HAND', '2026-01-05', 'manual', 'by hand')").lastId;
      db.run("INSERT INTO journal_lines (journal_id, account_id, debit) SELECT ?, id, 10 FROM accounts WHERE code = '6300'", j);
      db.run("INSERT INTO journal_lines (journal_id, account_id, credit) SELECT ?, id, 10 FROM accounts WHERE code = '1000'", j);
      expect(() =>
        db.tx(() => {
          h.sale(h.first, 3000);
          throw new Error('undo');
        }),
      ).toThrow('undo');
      expect(db.all(KEPT)).toEqual(db.all(FROM_LINES));
    } finally {
      h.close();
    }
  });

  it('are built from the lines of a database that had none', () => {
    const h = makeHistory({ days: 10 });
    const dir = fs.mkdtempSync(path.join(path.dirname(h.db.file), 'older-'));
    try {
      const expected = h.db.all(FROM_LINES);
      // The same history as an older version kept it: no day sums, the account index as it was.
      const older = path.join(dir, 'older.db');
      h.db.raw.prepare('VACUUM INTO ?').run(older);
      const old = new Db(older);
      try {
        old.exec(`DROP TRIGGER trg_journal_lines_day_totals; DROP TABLE ledger_day_totals;
          DROP INDEX ix_journals_source_newest; DROP INDEX ix_stock_movements_kind;
          DROP INDEX ix_journal_lines_account; CREATE INDEX ix_journal_lines_account ON journal_lines (account_id);
          DELETE FROM migrations WHERE version = 8;`);
        old.schemaChanged();
        expect(migrate(old, paths.migrations)).toEqual([8]);
        expect(old.all(KEPT)).toEqual(expected);
      } finally {
        old.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      h.close();
    }
  });
});
