// An account's names (and, for a new one, its code and type), its archive switch, and its
// statement over a period. Read-only without `accounting.manage`.
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { RangePicker, fromToQuery, type Period } from '../../components/report';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { usePending } from '../../lib/pending';
import { useReplySlot } from '../../lib/slot';
import { canSaveAccount, type AccountForm } from './forms';
import { ACCOUNT_TYPES, moneyOrBlank, monthStart, type Account } from './shared';

/**
 * What the ledger endpoint returns for one account and one period. `opening`, `closing` and the
 * running `balance` of each line arrive ready from the host; the statement prints them as they are
 * and adds nothing up itself.
 */
interface Ledger {
  opening: number;
  closing: number;
  lines: Array<{ journalId: number; journalNo: string; day: string; memo: string | null; debit: number; credit: number; balance: number }>;
}

/**
 * Shared cap for the three name inputs, applied through `maxLength`, so it limits what can be
 * typed rather than checking a value on save.
 */
const NAME_MAX = 80;

/**
 * A null `account` means a new one: code and type can be entered and saving posts. With an
 * account, type is plain text, the code stands in the title, and only names and the archive flag
 * can change. The form is seeded once, when the dialog mounts, so showing another account needs a
 * fresh mount; AccountsTab gets that by removing the dialog from the tree when it closes.
 */
export function AccountDialog({
  account,
  today,
  onClose,
  onSaved,
}: {
  account: Account | null;
  today: string;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, can, toast } = useApp();
  const manage = can('accounting.manage');
  // The initialiser runs on the first render only, so a later change of the `account` prop does
  // not overwrite what has been typed. A new account starts with empty texts and the type
  // `expense`.
  const [form, setForm] = useState<AccountForm>(() => ({
    code: account?.code ?? '',
    type: account?.type ?? 'expense',
    nameCkb: account?.nameCkb ?? '',
    nameAr: account?.nameAr ?? '',
    nameEn: account?.nameEn ?? '',
  }));
  const pending = usePending();
  // Merges into the latest state instead of the rendered one, so two patches in the same tick both
  // survive.
  const set = (patch: Partial<AccountForm>) => setForm((f) => ({ ...f, ...patch }));
  // The part of the form that an update may send. `code` and `type` are left out on purpose and go
  // only into the body for a new account.
  const names = { nameCkb: form.nameCkb, nameAr: form.nameAr, nameEn: form.nameEn };

  // Common frame for each write of this dialog. The toast and `onSaved` come after the awaited
  // step, so a rejected request skips both: the parent is not told to close and the typed text
  // stays.
  const write = (step: () => Promise<unknown>) =>
    pending.attempt(async () => {
      await step();
      toast(t('common.saved'), 'ok');
      onSaved();
    });
  // The presence of `account` picks the call: PUT with the names to that account's path, or POST
  // with code, type and names to the collection.
  const save = () =>
    write(() =>
      account
        ? apiPut(`/api/accounting/accounts/${account.id}`, names)
        : apiPost('/api/accounting/accounts', { code: form.code, type: form.type, ...names }),
    );
  // Sends the opposite of the flag the dialog was opened with: an account with `archived` false is
  // sent `archived: true`, and the reverse restores it. The names go along from the form, so edits
  // typed before pressing the button are part of the same write.
  const flipArchive = (a: Account) => write(() => apiPut(`/api/accounting/accounts/${a.id}`, { ...names, archived: !a.archived }));

  // Without the permission the footer is undefined and the drawer gets no buttons, matching the
  // disabled name inputs. The archive button needs an existing account that is not a system one;
  // `canSaveAccount` is told through its second argument whether the account is new.
  const footer = manage ? (
    <>
      <button type="button" className="btn btn-primary" disabled={!canSaveAccount(form, account === null) || pending.busy} onClick={() => void save()}>
        {t('common.save')}
      </button>
      {account && !account.isSystem ? (
        <button type="button" className="btn" disabled={pending.busy} onClick={() => void flipArchive(account)}>
          {t(account.archived ? 'acc.restore' : 'acc.archive')}
        </button>
      ) : null}
    </>
  ) : undefined;

  return (
    <Drawer title={account ? `${account.code} · ${account.nameCkb}` : t('acc.newAccount')} onClose={onClose} footer={footer}>
      {account ? (
        <dl className="acc-kv">
          <div className="acc-kv-row">
            <dt>{t('acc.type')}</dt>
            <dd>
              {t(`acc.type.${account.type}`)}
              {account.isSystem ? ` · ${t('acc.system')}` : ''}
            </dd>
          </div>
        </dl>
      ) : (
        <div className="acc-form-row">
          <Field label={t('acc.code')}>
            <input className="input num" inputMode="numeric" maxLength={8} value={form.code} onChange={(e) => set({ code: e.target.value })} />
          </Field>
          <Field label={t('acc.type')}>
            <select className="input" value={form.type} onChange={(e) => set({ type: e.target.value })}>
              {ACCOUNT_TYPES.map((type) => (
                <option key={type} value={type}>
                  {t(`acc.type.${type}`)}
                </option>
              ))}
            </select>
          </Field>
        </div>
      )}
      <Field label={t('acc.nameCkb')}>
        <input className="input" maxLength={NAME_MAX} disabled={!manage} value={form.nameCkb} onChange={(e) => set({ nameCkb: e.target.value })} />
      </Field>
      <Field label={t('acc.nameAr')}>
        <input className="input" maxLength={NAME_MAX} disabled={!manage} value={form.nameAr} onChange={(e) => set({ nameAr: e.target.value })} />
      </Field>
      <Field label={t('acc.nameEn')}>
        <input className="input" dir="ltr" maxLength={NAME_MAX} disabled={!manage} value={form.nameEn} onChange={(e) => set({ nameEn: e.target.value })} />
      </Field>
      {account ? <AccountStatement account={account} today={today} /> : null}
    </Drawer>
  );
}

/**
 * Rendered only for an existing account, since the path needs its id. It keeps its own period,
 * apart from the form above, so changing the dates leaves typed names untouched.
 */
function AccountStatement({ account, today }: { account: Account; today: string }) {
  const { t } = useApp();
  // Starts at `monthStart(today)` and ends today. These are initial values only; after that the
  // picker alone moves the period.
  const [period, setPeriod] = useState<Period>({ range: 'custom', from: monthStart(today), to: today });
  // The period is part of the path, so picking other dates asks for another statement without any
  // explicit reload.
  const { slot } = useReplySlot<Ledger>(`/api/accounting/accounts/${account.id}/ledger?${fromToQuery(period)}`, 0, 'ledger');
  // Null as long as there is no slot; the heading and the picker show regardless, and only the
  // table waits for a value.
  const ledger = slot?.value ?? null;
  return (
    <div className="acc-ledger">
      <h4 className="section-sub">{t('acc.ledger')}</h4>
      <RangePicker value={period} onChange={setPeriod} presets={false} />
      {ledger ? (
        <table className="rep-table acc-ledger-table">
          <thead>
            <tr>
              <th>{t('rep.day')}</th>
              <th>{t('acc.memo')}</th>
              <th className="amount">{t('acc.debit')}</th>
              <th className="amount">{t('acc.credit')}</th>
              <th className="amount">{t('acc.balance')}</th>
            </tr>
          </thead>
          <tbody>
            <tr className="muted">
              <td colSpan={4}>{t('acc.opening')}</td>
              <td className="amount num">{formatIqd(ledger.opening)}</td>
            </tr>
            {ledger.lines.map((l, i) => (
              <tr key={i}>
                <td className="num">{l.day}</td>
                <td>
                  <span className="num">{l.journalNo}</span> · {l.memo ?? ''}
                </td>
                <td className="amount num">{moneyOrBlank(l.debit)}</td>
                <td className="amount num">{moneyOrBlank(l.credit)}</td>
                <td className="amount num">{formatIqd(l.balance)}</td>
              </tr>
            ))}
            <tr className="total">
              <td colSpan={4}>{t('acc.closing')}</td>
              <td className="amount num">{formatIqd(ledger.closing)}</td>
            </tr>
          </tbody>
        </table>
      ) : null}
    </div>
  );
}
