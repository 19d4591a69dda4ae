// The back office's window onto the ledger: the frame loads the posting status and the chart
// once for all six tabs, reloads them on `accounting.changed`, and keeps only the current tab alive.
import { useEffect, useState } from 'react';
import { PrintHeader, SavePdfButton } from '../../components/report';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useLatestFn, useLatestLoad, useTopic } from '../../lib/live';
import { AccountsTab } from './AccountsTab';
import { BalancesTab } from './BalancesTab';
import { ExpensesTab } from './ExpensesTab';
import { JournalsTab } from './JournalsTab';
import { AccountingOverviewTab } from './OverviewTab';
import { StatementsTab } from './StatementsTab';
import type { Account, AccountingStatus } from './shared';
import '../../components/report/report.css';
import './accounting.css';

export { JOURNAL_SOURCES, ACCOUNT_TYPES, moneyOrBlank, useAccountLabel } from './shared';
export { ProfitLossTable } from './ProfitLossTable';

/**
 * The order here is the order of the tab buttons. Each id also completes an `acc.tab.` label key
 * and is matched literally by one of the branches at the end of the screen, so a new id needs both
 * a label and a branch, or its tab shows the toolbar alone.
 */
const TABS = ['overview', 'journals', 'expenses', 'accounts', 'statements', 'balances'] as const;
type Tab = (typeof TABS)[number];

export function AccountingScreen() {
  const { t } = useApp();
  const [tab, setTab] = useState<Tab>('overview');
  const [status, setStatus] = useState<AccountingStatus | null>(null);
  const [accounts, setAccounts] = useState<Account[]>([]);
  // Rises by one with each reload and goes as a prop to the four tabs that are not given `reload`
  // itself: journals, expenses, statements and balances.
  const [version, setVersion] = useState(0);

  const loadStatus = useLatestLoad(() => apiGet<AccountingStatus>('/api/accounting/status'), setStatus);
  const loadAccounts = useLatestLoad(() => apiGet<Account[]>('/api/accounting/accounts'), setAccounts);
  // Both requests start without waiting for each other, and the version rises before either has
  // answered, so a tab can briefly see a new version beside the old chart. The updater form counts
  // every call: two reloads in one batch take 0 to 2.
  const reload = useLatestFn(() => {
    void loadStatus();
    void loadAccounts();
    setVersion((v) => v + 1);
  });
  useEffect(() => reload(), [reload]);
  useTopic('accounting.changed', reload);

  // Only the status holds the screen back. The chart starts as an empty list, so a tab must cope
  // with no accounts until they arrive.
  if (!status) {
    return (
      <div className="screen-loading" aria-busy="true">
        {t('common.loading')}
      </div>
    );
  }
  const label = t(`acc.tab.${tab}`);
  // The day comes from the host's status, not the browser's clock, so the tabs that receive it
  // agree on it.
  const today = status.today;
  return (
    <div className="accounting" data-tab={tab}>
      {tab !== 'statements' ? <PrintHeader title={`${t('nav.accounting')} · ${label}`} /> : null}
      <div className="toolbar acc-toolbar">
        <div className="acc-tabs" role="tablist">
          {TABS.map((id) => (
            <button key={id} type="button" role="tab" className="acc-tab" data-tab={id} aria-selected={tab === id} onClick={() => setTab(id)}>
              {t(`acc.tab.${id}`)}
            </button>
          ))}
        </div>
        <span className="acc-gap" />
        <SavePdfButton name={`${t('nav.accounting')} - ${label}`} landscape={tab === 'journals'} />
        <button type="button" className="btn btn-small" onClick={() => window.print()}>
          {t('rep.print')}
        </button>
      </div>
      {tab === 'overview' ? <AccountingOverviewTab status={status} reload={reload} /> : null}
      {tab === 'journals' ? <JournalsTab accounts={accounts} today={today} version={version} /> : null}
      {tab === 'expenses' ? <ExpensesTab accounts={accounts} today={today} version={version} /> : null}
      {tab === 'accounts' ? <AccountsTab accounts={accounts} today={today} reload={reload} /> : null}
      {tab === 'statements' ? <StatementsTab today={today} version={version} /> : null}
      {tab === 'balances' ? <BalancesTab version={version} /> : null}
    </div>
  );
}
