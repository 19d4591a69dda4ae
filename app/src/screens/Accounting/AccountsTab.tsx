// The chart of accounts with each account's all-time balance; a row opens its form and statement.
import { useState } from 'react';
import { Checkbox } from '../../components';
import { SectionCard } from '../../components/report';
import { pickName } from '../../i18n';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { AccountDialog } from './AccountDialog';
import type { Account } from './shared';

/**
 * Holds no copy of the accounts: the parent passes the list and `reload` asks it for a new one.
 * The balance cell is blank only if both debit and credit are zero, so an unused account differs
 * from a settled one: debit 500 and credit 500 with balance 0 still prints the formatted zero.
 */
export function AccountsTab({ accounts, today, reload }: { accounts: Account[]; today: string; reload: () => void }) {
  const { t, lang, can } = useApp();
  const [archived, setArchived] = useState(false);
  // One state for three cases: null keeps the dialog closed, `'new'` opens it empty, and an
  // account opens that account. `'new'` is turned into null when handed to the dialog, whose own
  // null means a new account.
  const [form, setForm] = useState<Account | 'new' | null>(null);
  // Archived accounts are hidden until the box is ticked; then the whole list shows, with archived
  // rows dimmed. Either way the order is the one the parent gave.
  const shown = archived ? accounts : accounts.filter((a) => !a.archived);

  return (
    <div className="acc-accounts">
      <div className="toolbar acc-bar">
        <Checkbox label={t('acc.showArchived')} checked={archived} onChange={setArchived} />
        <span className="acc-gap" />
        {can('accounting.manage') ? (
          <button type="button" className="btn btn-primary" onClick={() => setForm('new')}>
            + {t('acc.newAccount')}
          </button>
        ) : null}
      </div>
      <SectionCard title={t('acc.tab.accounts')}>
        <div className="scroll-box acc-scroll">
          <table className="rep-table acc-chart">
            <thead>
              <tr>
                <th>{t('acc.code')}</th>
                <th>{t('acc.account')}</th>
                <th>{t('acc.type')}</th>
                <th className="amount">{t('acc.balance')}</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((a) => (
                <tr key={a.id} data-account={a.code} className={a.archived ? 'clickable dim' : 'clickable'} onClick={() => setForm(a)}>
                  <td>
                    <strong className="num">{a.code}</strong>
                  </td>
                  <td>{pickName({ ckb: a.nameCkb, ar: a.nameAr, en: a.nameEn }, lang)}</td>
                  <td>{t(`acc.type.${a.type}`)}</td>
                  <td className={a.balance < 0 ? 'amount num neg' : 'amount num'}>
                    {a.debit !== 0 || a.credit !== 0 ? formatIqd(a.balance) : ''}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </SectionCard>
      {form !== null ? (
        <AccountDialog
          account={form === 'new' ? null : form}
          today={today}
          onClose={() => setForm(null)}
          onSaved={() => {
            // Closing unmounts the dialog, so the next opening seeds its form from the row clicked
            // then, not from the values held before the save.
            setForm(null);
            reload();
          }}
        />
      ) : null}
    </div>
  );
}
