// One person's month: pay terms, penalties, bonuses and advances, and the salary paid or undone.
import { useState } from 'react';
import { Checkbox, ConfirmDialog, Drawer, Field, Segmented } from '../../components';
import { apiDelete, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd, ltr, parseInteger } from '../../lib/format';
import { usePending } from '../../lib/pending';
import { newUid } from '../../lib/uid';
import { digitsOnly, type Adjustment, type AdjustmentKind, type PayrollRow } from './staff';

/**
 * Sets the order of the choices; each value also completes a 'pay.kind.' translation key, so a new
 * kind needs a text of its own.
 */
const KINDS: readonly AdjustmentKind[] = ['penalty', 'bonus', 'advance'];
type Method = 'cash' | 'bank_transfer' | 'card';

/**
 * Shows the figures from the row it is given and never recalculates the net itself: each
 * successful write calls onChanged, and the parent's reload brings the new row. A paid month hides
 * the add form, the remove buttons and the payment method, leaving undo in the footer.
 */
export function SalaryDialog({
  row,
  month,
  adjustments,
  onClose,
  onChanged,
}: {
  row: PayrollRow;
  month: string;
  adjustments: readonly Adjustment[];
  onClose: () => void;
  onChanged: () => void;
}) {
  const { t, toast } = useApp();
  // A salary of 0 starts as an empty field. The value is read on mount only, so a reload for the
  // same person does not overwrite what is being typed.
  const [salary, setSalary] = useState(row.salary ? String(row.salary) : '');
  const [fingerprint, setFingerprint] = useState(row.fingerprintNo ?? '');
  const [kind, setKind] = useState<AdjustmentKind>('penalty');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [method, setMethod] = useState<Method>('cash');
  const [fromDrawer, setFromDrawer] = useState(true);
  // The payment's uid lives until a payment succeeds: a press after a lost reply cannot pay twice.
  const [uid, setUid] = useState(newUid);
  // Each add has a key of its own, kept for a retry of the same add and renewed once it is written.
  const [addKey, setAddKey] = useState(newUid);
  // Names the confirmation that is open, so the two questions cannot show at once.
  const [asking, setAsking] = useState<'pay' | 'undo' | null>(null);
  const { busy, attempt } = usePending();

  // The list passed in can hold other people's adjustments, so it is narrowed to this person.
  const mine = adjustments.filter((a) => a.userId === row.userId);
  const paid = row.paid;
  // An empty field counts as 0, while text that does not read as a whole number gives null and
  // disables saving the terms: '' gives 0, '1,500' gives 1500, 'abc' gives null.
  const salaryValue = salary.trim() === '' ? 0 : parseInteger(salary);
  const amountValue = parseInteger(amount);
  // The reason is measured after trimming, so 5000 with ' x ' stays blocked while 5000 with 'late'
  // may be added.
  const canAdd = amountValue !== null && amountValue > 0 && reason.trim().length >= 2 && !busy;
  // Used for the pay button's label only. A net of -20,000 reads as 0 there, and the button is
  // disabled for a negative net, so no such payment starts from it.
  const due = Math.max(0, row.net);


  const saveTerms = () =>
    attempt(async () => {
      // Both terms are sent together, so saving one also writes the other as it stands in its
      // field. A blank fingerprint number goes out as null, which removes the digits from the
      // request instead of sending an empty string.
      await apiPut(`/api/payroll/staff/${row.userId}`, {
        monthlySalary: salaryValue ?? 0,
        fingerprintNo: fingerprint.trim() === '' ? null : fingerprint.trim(),
      });
      toast(t('common.saved'), 'ok');
      onChanged();
    });

  const add = () =>
    attempt(async () => {
      await apiPost(
        '/api/payroll/adjustments',
        { userId: row.userId, month, kind, amount: amountValue, reason: reason.trim() },
        { idempotencyKey: addKey },
      );
      // Renewed only after the request has succeeded. Keeping the old key would make a second,
      // intended adjustment look like a retry of the first. After a failure this line is not
      // reached, so key, amount and reason all stay as they were.
      setAddKey(newUid());
      setAmount('');
      setReason('');
      toast(t('common.saved'), 'ok');
      onChanged();
    });

  const removeAdjustment = (id: number) =>
    attempt(async () => {
      // Its button is drawn only while the month is unpaid, so the adjustments behind a paid
      // salary are not removed from here.
      await apiDelete(`/api/payroll/adjustments/${id}`);
      onChanged();
    });

  const pay = () =>
    attempt(async () => {
      // Closes the question before the request starts, so its yes button is gone while the payment
      // is under way.
      setAsking(null);
      // No amount is sent, only person, month and method. The drawer flag is tied to cash: with
      // the box still ticked but the method switched to card, fromDrawer goes out as false.
      await apiPost('/api/payroll/pay', {
        uid,
        userId: row.userId,
        month,
        method,
        fromDrawer: method === 'cash' && fromDrawer,
      });
      // The dialog can stay open after paying, and the month can be paid again after an undo; that
      // later payment needs a uid different from the one already used.
      setUid(newUid());
      toast(t('pay.salaryPaidOk'), 'ok');
      onChanged();
    });

  // Voids the payment by its own id and keeps the dialog open; once the reload brings a row
  // without a payment, the pay form returns.
  const undo = () =>
    attempt(async () => {
      setAsking(null);
      if (!paid) return;
      await apiPost(`/api/payroll/payments/${paid.id}/void`, {});
      toast(t('common.saved'), 'ok');
      onChanged();
    });

  // The row's payment decides which action is offered. A net of exactly 0 can still be paid, which
  // marks the month as settled; only a negative one is held back.
  const footer = paid ? (
    <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking('undo')}>
      {t('pay.undo')}
    </button>
  ) : (
    <button type="button" className="btn btn-primary" disabled={busy || row.net < 0} onClick={() => setAsking('pay')}>
      {t('pay.payNow', { amount: ltr(formatIqd(due)) })}
    </button>
  );

  return (
    <Drawer title={`${row.name} · ${ltr(month)}`} onClose={onClose} footer={footer}>
      <div className="salary-terms">
        <Field label={t('pay.monthlySalary')}>
          <input className="input" inputMode="numeric" dir="ltr" value={salary} onChange={(e) => setSalary(e.target.value)} />
        </Field>
        <Field label={t('pay.fingerprintNo')} hint={t('pay.fingerprintHint')}>
          <input
            className="input"
            inputMode="numeric"
            dir="ltr"
            maxLength={9}
            value={fingerprint}
            onChange={(e) => setFingerprint(digitsOnly(e.target.value, 9))}
          />
        </Field>
        <button type="button" className="btn" disabled={busy || salaryValue === null} onClick={() => void saveTerms()}>
          {t('common.save')}
        </button>
      </div>

      <table className="rep-table salary-summary">
        <tbody>
          <tr>
            <td>{t('pay.salary')}</td>
            <td className="amount num">{formatIqd(row.salary)}</td>
          </tr>
          <tr>
            <td>+ {t('pay.bonuses')}</td>
            <td className="amount num">{formatIqd(row.bonuses)}</td>
          </tr>
          <tr>
            <td>− {t('pay.penalties')}</td>
            <td className="amount num neg">{formatIqd(row.penalties)}</td>
          </tr>
          <tr>
            <td>− {t('pay.advances')}</td>
            <td className="amount num neg">{formatIqd(row.advances)}</td>
          </tr>
          <tr className="total">
            <td>{t('pay.net')}</td>
            <td className="amount num" data-net={row.net}>
              <strong>{formatIqd(row.net)}</strong>
            </td>
          </tr>
        </tbody>
      </table>
      <p className="small muted">{t('pay.daysPresent', { n: row.daysPresent })}</p>

      {mine.length > 0 ? (
        <table className="rep-table adjustments">
          <tbody>
            {mine.map((a) => (
              <tr key={a.id} data-adjustment={a.id}>
                <td>
                  <span className={a.kind === 'bonus' ? 'badge bo-badge-ok' : 'badge badge-danger'}>{t('pay.kind.' + a.kind)}</span>
                </td>
                <td>{a.reason}</td>
                <td className="amount num">{formatIqd(a.amount)}</td>
                {paid ? null : (
                  <td className="end">
                    <button
                      type="button"
                      className="icon-btn"
                      aria-label={t('pur.delete')}
                      disabled={busy}
                      onClick={() => void removeAdjustment(a.id)}
                    >
                      ✕
                    </button>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}

      {paid ? (
        <div className="alert alert-ok">{t('pay.alreadyPaid', { amount: ltr(formatIqd(paid.net)) })}</div>
      ) : (
        <>
          <section className="approval-card salary-add">
            <h3>{t('pay.addAdjustment')}</h3>
            <Segmented
              value={kind}
              options={KINDS.map((k) => ({ value: k, label: t('pay.kind.' + k) }))}
              onChange={setKind}
            />
            <div className="salary-add-row">
              <Field label={t('pay.amount')}>
                <input className="input" inputMode="numeric" dir="ltr" value={amount} onChange={(e) => setAmount(e.target.value)} />
              </Field>
              <Field label={t('pay.reason')}>
                <input
                  className="input"
                  maxLength={200}
                  placeholder={t('pay.reasonPh')}
                  value={reason}
                  onChange={(e) => setReason(e.target.value)}
                />
              </Field>
            </div>
            <button type="button" className="btn" disabled={!canAdd} onClick={() => void add()}>
              + {t('pay.add')}
            </button>
          </section>
          <Field label={t('pay.method')}>
            <Segmented
              value={method}
              options={[
                { value: 'cash' as Method, label: t('pay.cash') },
                { value: 'bank_transfer' as Method, label: t('pay.bank') },
                { value: 'card' as Method, label: t('pay.card') },
              ]}
              onChange={setMethod}
            />
          </Field>
          {method === 'cash' ? <Checkbox label={t('pay.fromDrawer')} checked={fromDrawer} onChange={setFromDrawer} /> : null}
        </>
      )}

      {asking === 'pay' ? (
        <ConfirmDialog
          text={t('pay.confirmPay', { amount: ltr(formatIqd(row.net)), name: row.name, month: ltr(month) })}
          onYes={() => void pay()}
          onNo={() => setAsking(null)}
        />
      ) : null}
      {asking === 'undo' ? (
        <ConfirmDialog text={t('pay.confirmUndo')} onYes={() => void undo()} onNo={() => setAsking(null)} />
      ) : null}
    </Drawer>
  );
}
