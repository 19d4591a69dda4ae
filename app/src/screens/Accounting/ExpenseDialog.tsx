// A new expense, paid by cash (from the drawer, if ticked), card or transfer. One `uid` per form.
import { useMemo, useState } from 'react';
import { Checkbox, Drawer, Field, Segmented } from '../../components';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { usePending } from '../../lib/pending';
import { newUid } from '../../lib/uid';
import { canSaveExpense, expenseAccounts, expenseBody, firstExpenseAccount, type ExpenseForm } from './forms';
import { useAccountLabel, type EntryFormProps } from './shared';

/**
 * The order here is the order of the buttons. Each value is also the end of its label's key, as in
 * `pay.cash`, so a new method needs a matching text. `as const` keeps the literal types for the
 * form.
 */
const METHODS = ['cash', 'card', 'bank_transfer'] as const;

/**
 * The form lives as long as the dialog is mounted. ExpensesTab mounts a new one for each expense,
 * which gives empty fields and a new `uid` each time.
 */
export function ExpenseDialog({ accounts, today, onClose, onSaved }: EntryFormProps) {
  const { t, toast } = useApp();
  const label = useAccountLabel();
  // Filtered again only when the parent passes another `accounts` list, not on every keystroke in
  // the form.
  const offered = useMemo(() => expenseAccounts(accounts), [accounts]);
  // `newUid` is passed uncalled, so React runs it once at mount. A second press of save after a
  // failed request therefore sends the same `uid`; calling it inside `save` would give each try
  // its own.
  const [uid] = useState(newUid);
  // The account is preselected from the list offered on the first render; a list that changes
  // later does not reset the choice. `amount` stays the typed text here, and `expenseBody` gets
  // the form as it is.
  const [form, setForm] = useState<ExpenseForm>(() => ({
    accountId: firstExpenseAccount(offered),
    amount: '',
    method: 'cash',
    fromDrawer: false,
    description: '',
    day: today,
  }));
  const pending = usePending();
  // Replaces only the given fields. A drawer tick thus outlives a change of method: tick it under
  // cash, switch to card, and the box is hidden; back on cash it is ticked again.
  const set = (patch: Partial<ExpenseForm>) => setForm((f) => ({ ...f, ...patch }));
  // The parent hears of the expense only after the post has resolved. If it rejects, the toast and
  // `onSaved` are skipped and the form keeps its content and its `uid`.
  const save = () =>
    pending.attempt(async () => {
      await apiPost('/api/expenses', expenseBody(uid, form));
      toast(t('common.saved'), 'ok');
      onSaved();
    });

  return (
    <Drawer
      title={t('acc.newExpense')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={!canSaveExpense(form) || pending.busy} onClick={() => void save()}>
          {t('common.save')}
        </button>
      }
    >
      <Field label={t('acc.account')}>
        <select className="input" value={form.accountId} onChange={(e) => set({ accountId: Number(e.target.value) })}>
          {offered.map((a) => (
            <option key={a.id} value={a.id}>
              {label(a)}
            </option>
          ))}
        </select>
      </Field>
      <Field label={t('rep.amount')}>
        <input className="input num" inputMode="numeric" autoFocus value={form.amount} onChange={(e) => set({ amount: e.target.value })} />
      </Field>
      <Field label={t('acc.description')}>
        <input className="input" maxLength={200} value={form.description} onChange={(e) => set({ description: e.target.value })} />
      </Field>
      <Field label={t('acc.payMethod')}>
        <Segmented value={form.method} options={METHODS.map((m) => ({ value: m, label: t(`pay.${m}`) }))} onChange={(method) => set({ method })} />
      </Field>
      {form.method === 'cash' ? (
        <div className="field">
          <Checkbox label={t('acc.fromDrawer')} checked={form.fromDrawer} onChange={(fromDrawer) => set({ fromDrawer })} />
          <span className="field-hint">{t('acc.fromDrawerHint')}</span>
        </div>
      ) : null}
      <Field label={t('rep.day')}>
        <input
          className="input"
          type="date"
          value={form.day}
          max={today}
          onChange={(e) => {
            // Clearing a date input reports an empty string. It is ignored, so `day` keeps the
            // last full date and the form always has one to send.
            if (e.target.value !== '') set({ day: e.target.value });
          }}
        />
      </Field>
    </Drawer>
  );
}
