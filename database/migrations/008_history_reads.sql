-- Reads of the back office cost what their range holds, not the whole history.

-- The sums of the journal lines per account, business day and journal source, kept by the
-- database as lines are posted. Lines are never changed or removed (their triggers refuse it),
-- so a sum once added stays right. Balances, openings and statements read a row per account
-- and day instead of every line since the first day.
CREATE TABLE ledger_day_totals (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  business_day TEXT NOT NULL,
  source TEXT NOT NULL,
  debit INTEGER NOT NULL DEFAULT 0,
  credit INTEGER NOT NULL DEFAULT 0,
  lines INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, business_day, source)
) WITHOUT ROWID;
CREATE INDEX ix_ledger_day_totals_day ON ledger_day_totals (business_day);

INSERT INTO ledger_day_totals (account_id, business_day, source, debit, credit, lines)
SELECT l.account_id, j.business_day, j.source, SUM(l.debit), SUM(l.credit), COUNT(*)
  FROM journal_lines l JOIN journals j ON j.id = l.journal_id
 GROUP BY l.account_id, j.business_day, j.source;

CREATE TRIGGER trg_journal_lines_day_totals AFTER INSERT ON journal_lines
BEGIN
  INSERT INTO ledger_day_totals (account_id, business_day, source, debit, credit, lines)
  SELECT NEW.account_id, j.business_day, j.source, NEW.debit, NEW.credit, 1 FROM journals j WHERE j.id = NEW.journal_id
  ON CONFLICT (account_id, business_day, source) DO UPDATE
    SET debit = debit + excluded.debit, credit = credit + excluded.credit, lines = lines + 1;
END;

-- An account's lines in journal order: its newest journals without sorting all of them.
DROP INDEX ix_journal_lines_account;
CREATE INDEX ix_journal_lines_account ON journal_lines (account_id, journal_id);

-- The newest journals of one source, and the newest movements of one kind, straight off an index.
CREATE INDEX ix_journals_source_newest ON journals (source);
CREATE INDEX ix_stock_movements_kind ON stock_movements (kind);
