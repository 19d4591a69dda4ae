// Expenses of a period (voided ones struck through and left out of the total), the expense form
// and the void form.
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { RangePicker, SectionCard, fromToQuery, type Period } from '../../components/report';
import { pickName } from '../../i18n';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { usePending } from '../../lib/pending';
import { useReplySlot } from '../../lib/slot';
import { CsvButton } from './CsvButton';
import { ExpenseDialog } from './ExpenseDialog';
import { REASON_MAX, REASON_MIN } from './JournalDialog';
import { monthStart, type Account, type AccountNames } from './shared';

/**
 * A voided expense stays in the list: `voidedAt` set strikes the row through, swaps its button for
 * a badge with `voidReason` as tooltip, and takes the amount out of `liveTotal`. A `shiftId` other
 * than null adds the drawer sign beside the method.
 */
export interface Expense extends AccountNames {
  id: number;
  amount: number;
  method: string;
  description: string;
  day: string;
  shiftId: number | null;
  voidedAt: string | null;
  voidReason: string | null;
}

/** The sum of the expenses still standing. */
export const liveTotal = (list: readonly Expense[]): number => list.reduce((a, e) => a + (e.voidedAt ? 0 : e.amount), 0);

/**
 * The list, its total and the CSV button all follow the one `period`, so the file covers the dates
 * on screen. The total is worked out here from the loaded rows: 5,000, a voided 3,000 and 2,000
 * give 7,000.
 */
export function ExpensesTab({ accounts, today, version }: { accounts: Account[]; today: string; version: number }) {
  const { t, lang, can, toast } = useApp();
  // The same opening period as an account's statement: from `monthStart(today)` up to today,
  // changed afterwards by the picker alone.
  const [period, setPeriod] = useState<Period>({ range: 'custom', from: monthStart(today), to: today });
  const [adding, setAdding] = useState(false);
  // The expense whose void form is open, or null for none. Holding the whole row lets the drawer
  // show its description and `voidIt` use its id without searching the list again.
  const [voiding, setVoiding] = useState<Expense | null>(null);
  const [reason, setReason] = useState('');
  const pending = usePending();
  // Another period means another path and so another request; `version` lets the parent ask for
  // fresh rows while the period stays the same.
  const list = useReplySlot<Expense[]>(`/api/expenses?${fromToQuery(period)}`, version, 'expenses');
  // Falls back to an empty list so the total can be worked out before the first reply. The table
  // therefore tests `list.slot` for null first; by the row count alone it would claim there are no
  // expenses while the answer is still on its way.
  const rows = list.slot?.value ?? [];
  // Gates both ways of changing data here, the button for a new expense and the void button in
  // each row. Reading and the period stay open without it.
  const manage = can('accounting.manage');

  // The steps run in order and a rejected post stops them at once, so the drawer stays open with
  // the typed reason. Its button becomes usable only when the trimmed reason has at least
  // `REASON_MIN` characters.
  const voidIt = (e: Expense) =>
    pending.attempt(async () => {
      await apiPost(`/api/expenses/${e.id}/void`, { reason });
      toast(t('common.saved'), 'ok');
      setVoiding(null);
      // The reason belongs to the tab, not to the drawer, so closing alone does not empty it;
      // without this the form for the next expense would open with the text of this one.
      setReason('');
      // Fetches the rows again instead of patching the voided one locally, so `voidedAt`, the
      // reason and the total all come from the host's record.
      await list.reload();
    });

  return (
    <div className="acc-expenses">
      <div className="toolbar acc-bar">
        <RangePicker value={period} onChange={setPeriod} presets={false} />
        <strong className="acc-total">
          {t('acc.total')}: <bdi className="num">{formatIqd(liveTotal(rows))}</bdi>
        </strong>
        <span className="acc-gap" />
        <CsvButton report="expenses" query={`range=custom&${fromToQuery(period)}`} />
        {manage ? (
          <button type="button" className="btn btn-primary" onClick={() => setAdding(true)}>
            + {t('acc.newExpense')}
          </button>
        ) : null}
      </div>
      <SectionCard title={t('acc.tab.expenses')}>
        {list.slot === null ? null : rows.length === 0 ? (
          <p className="acc-none">{t('rep.none')}</p>
        ) : (
          <div className="scroll-box acc-scroll">
            <table className="rep-table acc-expense-list">
              <thead>
                <tr>
                  <th>{t('rep.day')}</th>
                  <th>{t('acc.account')}</th>
                  <th>{t('acc.description')}</th>
                  <th>{t('acc.payMethod')}</th>
                  <th className="amount">{t('rep.amount')}</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {rows.map((e) => (
                  <tr key={e.id} data-expense={e.id} className={e.voidedAt ? 'acc-voided' : undefined}>
                    <td className="num">{e.day}</td>
                    <td>{pickName({ ckb: e.nameCkb, ar: e.nameAr, en: e.nameEn }, lang)}</td>
                    <td>{e.description}</td>
                    <td>
                      {t(`pay.${e.method}`)}
                      {e.shiftId !== null ? ' · 🗄' : ''}
                    </td>
                    <td className="amount num">{formatIqd(e.amount)}</td>
                    <td className="end">
                      {e.voidedAt ? (
                        <span className="badge acc-badge" title={e.voidReason ?? ''}>
                          {t('acc.voided')}
                        </span>
                      ) : manage ? (
                        <button type="button" className="btn btn-small" onClick={() => setVoiding(e)}>
                          {t('acc.void')}
                        </button>
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </SectionCard>
      {adding ? (
        <ExpenseDialog
          accounts={accounts}
          today={today}
          onClose={() => setAdding(false)}
          onSaved={() => {
            // Closes first and lets the reload run on its own; the table keeps the present rows in
            // the meantime or shows the new ones as soon as they arrive.
            setAdding(false);
            void list.reload();
          }}
        />
      ) : null}
      {voiding ? (
        <Drawer
          title={`${t('acc.void')} · ${voiding.description}`}
          onClose={() => setVoiding(null)}
          footer={
            <button
              type="button"
              className="btn btn-danger"
              disabled={reason.trim().length < REASON_MIN || pending.busy}
              onClick={() => void voidIt(voiding)}
            >
              {t('acc.void')}
            </button>
          }
        >
          <p className="field-hint">{t('acc.reverseHint')}</p>
          <Field label={t('acc.reason')}>
            <input className="input" autoFocus value={reason} maxLength={REASON_MAX} onChange={(e) => setReason(e.target.value)} />
          </Field>
        </Drawer>
      ) : null}
    </div>
  );
}
