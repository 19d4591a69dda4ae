// One journal with its lines; a manual journal not yet reversed can be reversed here, with a reason.
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { usePending } from '../../lib/pending';
import { useReplySlot } from '../../lib/slot';
import { restaurantZone } from '../../lib/zoned';
import { moneyOrBlank, useAccountLabel, type AccountNames } from './shared';

/**
 * `reversesId` and `reversedById` are the two ends of one link: if journal 15 reverses journal 12,
 * then 15 has `reversesId` 12 and 12 has `reversedById` 15. Each line carries the account's names
 * itself, so `label` can take a line directly and no list of accounts is needed.
 */
interface JournalDetail {
  id: number;
  journalNo: string;
  day: string;
  source: string;
  memo: string | null;
  postedAt: string;
  postedBy: string | null;
  reversesId: number | null;
  reversedById: number | null;
  lines: Array<AccountNames & { id: number; debit: number; credit: number; memo: string | null }>;
}

/**
 * Bounds for a reason, used here and by the void form in ExpensesTab. The minimum is measured
 * after trimming, so " a " counts as 1 and keeps the button disabled.
 */
export const REASON_MIN = 2;
/**
 * Applied as `maxLength` of the input, so spaces at the ends count towards it, unlike for the
 * minimum.
 */
export const REASON_MAX = 200;

/**
 * Loads the journal by `id` on its own and draws nothing until it has it. `onChanged` tells the
 * parent that a reversal was posted; the dialog stays open and shows the reloaded journal.
 */
export function JournalDialog({ id, onClose, onChanged }: { id: number; onClose: () => void; onChanged: () => void }) {
  const { t, can, me, toast } = useApp();
  const label = useAccountLabel();
  const [reason, setReason] = useState('');
  const pending = usePending();
  const { slot, reload } = useReplySlot<JournalDetail>(`/api/accounting/journals/${id}`);
  // The slot can hold a reply for a different path, for instance that of the previous `id`.
  // Comparing the key keeps one journal's lines from being shown, or reversed, under another's id.
  const j = slot?.key === `/api/accounting/journals/${id}` ? slot.value : null;
  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // this return is taken on some renders and not on others.
  if (!j) return null;

  const zone = restaurantZone(me?.restaurant);
  // Both totals are summed here from the lines rather than read from the reply. A debit of 5,000
  // against credits of 3,000 and 2,000 gives 5,000 on each side.
  const debit = j.lines.reduce((a, l) => a + l.debit, 0);
  const credit = j.lines.reduce((a, l) => a + l.credit, 0);
  // All three must hold: the permission, no reversal so far, and the source `manual`. Journals
  // from any other source show their lines but no reversal form.
  const reversible = can('accounting.manage') && j.reversedById === null && j.source === 'manual';
  // A rejected post skips everything after it, so the reason stays in the input for another try
  // and the parent is not notified.
  const reverse = () =>
    pending.attempt(async () => {
      await apiPost(`/api/accounting/journals/${j.id}/reverse`, { reason });
      toast(t('common.saved'), 'ok');
      setReason('');
      // Awaited before `onChanged`, so the dialog's own journal is asked for first. Once the reply
      // carries a `reversedById`, `reversible` turns false and the form gives way to the row
      // naming the reversal.
      await reload();
      onChanged();
    });

  return (
    <Drawer title={`${j.journalNo} · ${t(`acc.src.${j.source}`)}`} onClose={onClose}>
      <dl className="acc-kv">
        <div className="acc-kv-row">
          <dt>{t('rep.day')}</dt>
          <dd className="num">{j.day}</dd>
        </div>
        <div className="acc-kv-row">
          <dt>{t('acc.memo')}</dt>
          <dd>{j.memo ?? ''}</dd>
        </div>
        <div className="acc-kv-row">
          <dt>{t('acc.postedBy')}</dt>
          <dd>
            {j.postedBy ?? ''} · <span className="num">{formatDateTime(j.postedAt, zone)}</span>
          </dd>
        </div>
        {j.reversesId !== null ? (
          <div className="acc-kv-row">
            <dt>{t('acc.reversalOf', { n: '' })}</dt>
            <dd className="num">#{j.reversesId}</dd>
          </div>
        ) : null}
        {j.reversedById !== null ? (
          <div className="acc-kv-row">
            <dt>{t('acc.reversed')}</dt>
            <dd className="num">#{j.reversedById}</dd>
          </div>
        ) : null}
      </dl>
      <table className="rep-table acc-lines">
        <thead>
          <tr>
            <th>{t('acc.account')}</th>
            <th className="amount">{t('acc.debit')}</th>
            <th className="amount">{t('acc.credit')}</th>
          </tr>
        </thead>
        <tbody>
          {j.lines.map((l) => (
            <tr key={l.id}>
              <td>
                {label(l)}
                {l.memo ? <div className="acc-sub">{l.memo}</div> : null}
              </td>
              <td className="amount num">{moneyOrBlank(l.debit)}</td>
              <td className="amount num">{moneyOrBlank(l.credit)}</td>
            </tr>
          ))}
          <tr className="total">
            <td>{t('acc.total')}</td>
            <td className="amount num">{formatIqd(debit)}</td>
            <td className="amount num">{formatIqd(credit)}</td>
          </tr>
        </tbody>
      </table>
      {reversible ? (
        <div className="acc-reverse">
          <p className="field-hint">{t('acc.reverseHint')}</p>
          <Field label={t('acc.reason')}>
            <input className="input" value={reason} maxLength={REASON_MAX} onChange={(e) => setReason(e.target.value)} />
          </Field>
          <button
            type="button"
            className="btn btn-danger"
            disabled={reason.trim().length < REASON_MIN || pending.busy}
            onClick={() => void reverse()}
          >
            {t('acc.reverse')}
          </button>
        </div>
      ) : null}
    </Drawer>
  );
}
