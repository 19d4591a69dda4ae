// A profit-and-loss statement as one table: income, its deductions, cost of sales and expenses,
// each account set in under its section, with the totals after each step.
import { StatementRows } from '../../components/report';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { useAccountLabel, type AccountNames } from './shared';

export interface BalanceRow extends AccountNames {
  id: number;
  balance: number;
}

export interface ProfitAndLoss {
  revenue: BalanceRow[];
  contra: BalanceRow[];
  cogs: BalanceRow[];
  expenses: BalanceRow[];
  netRevenue: number;
  grossProfit: number;
  netProfit: number;
}

export function ProfitLossTable({ p }: { p: ProfitAndLoss }) {
  const { t } = useApp();
  const label = useAccountLabel();
  const heading = (text: string) => (
    <tr className="pl-section">
      <th colSpan={2} scope="colgroup">
        {text}
      </th>
    </tr>
  );
  // Accounts as the host signs them: a negative balance here is no loss and is not marked.
  const accounts = (rows: readonly BalanceRow[]) =>
    rows.map((a) => (
      <tr key={a.id} className="pl-account" data-account={a.code}>
        <td>{label(a)}</td>
        <td className="amount num">{formatIqd(a.balance)}</td>
      </tr>
    ));
  return (
    <table className="rep-table statement pl-table">
      <tbody>
        {heading(t('acc.revenue'))}
        {accounts(p.revenue)}
        {p.contra.length > 0 ? heading(`− ${t('acc.deductions')}`) : null}
        {accounts(p.contra)}
        <StatementRows rows={[[t('acc.netRevenue'), p.netRevenue, 'total']]} />
        {heading(`− ${t('acc.costOfSales')}`)}
        {accounts(p.cogs)}
        <StatementRows rows={[[t('acc.grossProfit'), p.grossProfit, 'total']]} />
        {heading(`− ${t('acc.expenses')}`)}
        {accounts(p.expenses)}
        <StatementRows rows={[[t('acc.netProfit'), p.netProfit, 'grand']]} />
      </tbody>
    </table>
  );
}
