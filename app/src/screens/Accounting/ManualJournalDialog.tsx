// A manual entry: a memo, a day, and two or more lines each on one side. One `uid` per form, so a
// Save repeated after a lost reply finds the entry already posted.
import { useMemo, useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { usePending } from '../../lib/pending';
import { newUid } from '../../lib/uid';
import { canSaveJournal, emptyLine, journalBody, journalTotals, typeSide, type JournalLineForm } from './forms';
import { useAccountLabel, type EntryFormProps } from './shared';

/**
 * These words serve as field names of a line, as the side given to `typeSide` and as the ending of
 * the `acc.` text keys, so they must match all three. Their order is the order of the two inputs.
 */
const SIDES = ['debit', 'credit'] as const;

/**
 * Amounts stay as typed text in `lines` while the form is open. Every edit replaces the line in
 * state, the totals are worked out again on each render, and `canSaveJournal` decides from the
 * memo and the lines whether Save is enabled; `journalBody` turns the text into numbers at the
 * moment of sending.
 */
export function ManualJournalDialog({ accounts, today, onClose, onSaved }: EntryFormProps) {
  const { t, toast } = useApp();
  const label = useAccountLabel();
  // `newUid` is passed uncalled, so React runs it once, on mount, and later renders keep that
  // value. `JournalsTab` unmounts the form when it closes, and so the next entry starts with a uid
  // of its own.
  const [uid] = useState(newUid);
  const [memo, setMemo] = useState('');
  const [day, setDay] = useState(today);
  // Two lines is also the least the form allows: the remove button appears from the third line on.
  const [lines, setLines] = useState<JournalLineForm[]>(() => [emptyLine(), emptyLine()]);
  const pending = usePending();
  // Archived accounts are not offered for a new entry.
  const live = useMemo(() => accounts.filter((a) => !a.archived), [accounts]);

  // An amount that cannot be read counts as 0 here. With "1,000" in debit and "10.5" in credit the
  // table shows 1000 against 0, so these figures are for display and do not replace the check in
  // `canSaveJournal`.
  const totals = journalTotals(lines);
  // A line has no id and is known by its position alone. The update works from the latest array
  // and puts in a new object at `i`, leaving the other lines as they are.
  const change = (i: number, next: JournalLineForm) => setLines((all) => all.map((l, k) => (k === i ? next : l)));
  const save = () =>
    pending.attempt(async () => {
      // The order matters: if the post throws, neither the toast nor `onSaved` runs, so the form
      // stays open with its lines and the same uid, ready for another Save.
      await apiPost('/api/accounting/journals', journalBody(uid, day, memo, lines));
      toast(t('common.saved'), 'ok');
      onSaved();
    });

  return (
    <Drawer
      title={t('acc.newJournal')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={!canSaveJournal(memo, lines) || pending.busy} onClick={() => void save()}>
          {t('common.save')}
        </button>
      }
    >
      <Field label={t('acc.memo')}>
        <input className="input" value={memo} maxLength={200} onChange={(e) => setMemo(e.target.value)} />
      </Field>
      <Field label={t('rep.day')}>
        <input
          className="input"
          type="date"
          value={day}
          max={today}
          onChange={(e) => {
            // A date input reports an empty string when it is cleared. Ignoring that keeps the
            // last full day in state, so `journalBody` never gets an empty day.
            if (e.target.value !== '') setDay(e.target.value);
          }}
        />
      </Field>
      <p className="field-hint">{t('acc.lineHint')}</p>
      <div className="acc-entry-lines">
        {lines.map((l, i) => (
          <div key={i} className="acc-entry-line" data-line={i}>
            <div className="acc-entry-row">
              <select
                className="input"
                aria-label={t('acc.account')}
                value={l.accountId}
                onChange={(e) => change(i, { ...l, accountId: Number(e.target.value) })}
              >
                <option value={0}>{t('acc.account')}…</option>
                {live.map((a) => (
                  <option key={a.id} value={a.id}>
                    {label(a)}
                  </option>
                ))}
              </select>
              {lines.length > 2 ? (
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={t('common.remove')}
                  onClick={() => setLines((all) => all.filter((_, k) => k !== i))}
                >
                  ✕
                </button>
              ) : null}
            </div>
            <div className="acc-entry-row">
              {SIDES.map((side) => (
                <input
                  key={side}
                  className="input num"
                  inputMode="numeric"
                  aria-label={t(`acc.${side}`)}
                  placeholder={t(`acc.${side}`)}
                  value={l[side]}
                  onChange={(e) => change(i, typeSide(l, side, e.target.value))}
                />
              ))}
              <input
                className="input"
                aria-label={t('acc.memo')}
                placeholder={t('acc.memo')}
                maxLength={120}
                value={l.memo}
                onChange={(e) => change(i, { ...l, memo: e.target.value })}
              />
            </div>
          </div>
        ))}
      </div>
      <button type="button" className="btn btn-small" onClick={() => setLines((all) => [...all, emptyLine()])}>
        + {t('acc.addLine')}
      </button>
      <table className="rep-table acc-totals">
        <tbody>
          <tr>
            <td>{t('acc.debit')}</td>
            <td className="amount num">{formatIqd(totals.debit)}</td>
          </tr>
          <tr>
            <td>{t('acc.credit')}</td>
            <td className="amount num">{formatIqd(totals.credit)}</td>
          </tr>
        </tbody>
      </table>
      {totals.debit !== totals.credit ? (
        <p className="acc-diff num neg">{t('acc.diff', { v: formatIqd(totals.debit - totals.credit) })}</p>
      ) : null}
    </Drawer>
  );
}
