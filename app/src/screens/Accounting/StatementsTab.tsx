// The financial statements of a period: trial balance, profit and loss, balance sheet (on its end
// day) and cash movement, each with its own letterhead for print.
import { useState } from 'react';
import { Segmented } from '../../components';
import {
  PrintHeader,
  RangePicker,
  SectionCard,
  StatCard,
  StatementRows,
  fromToQuery,
  type Period,
} from '../../components/report';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { slotFor, useReplySlot } from '../../lib/slot';
import { CsvButton } from './CsvButton';
import { ProfitLossTable, type BalanceRow, type ProfitAndLoss } from './ProfitLossTable';
import { moneyOrBlank, monthStart, useAccountLabel, type Account } from './shared';

/**
 * The values double as endings of the `acc.` text keys and as the kind the reply slot is labelled
 * with, so a new statement needs its text, a path in `statementPath` and a branch in the render.
 */
type Statement = 'tb' | 'pnl' | 'bs' | 'cash';

/**
 * The totals and `balanced` come with the reply and are printed as they are; the table does not
 * add up its rows.
 */
interface TrialBalance {
  rows: Account[];
  debit: number;
  credit: number;
  balanced: boolean;
}

/**
 * `totalEquity` already contains `earnings`, although the `equity` rows do not list them.
 * `BalanceSheetTable` relies on this when it takes the earnings out of the equity subtotal.
 */
interface BalanceSheet {
  assets: BalanceRow[];
  liabilities: BalanceRow[];
  equity: BalanceRow[];
  earnings: number;
  totalAssets: number;
  totalLiabilities: number;
  totalEquity: number;
  balanced: boolean;
}

interface CashBook {
  opening: number;
  closing: number;
  inflow: number;
  outflow: number;
  /**
   * Per day, `bySource` splits the movement by journal source, keyed by the same words that end
   * the `acc.src.` texts.
   */
  days: Array<{ day: string; opening: number; inflow: number; outflow: number; closing: number; bySource: Record<string, { in: number; out: number }> }>;
}

/**
 * Statements with a CSV report, mapped to the report's name. The balance sheet and the cash
 * movement have no entry, and so they show no export button.
 */
const EXPORTS: Partial<Record<Statement, string>> = { tb: 'trial_balance', pnl: 'pnl' };

/** What a statement asks for: the balance sheet only its end day. */
export function statementPath(kind: Statement, period: Period): string {
  // There is no default branch on purpose of the types: with strict null checks, a new `Statement`
  // without a case here fails to compile, because the function could then end without a string.
  switch (kind) {
    case 'tb':
      return `/api/accounting/trial-balance?${fromToQuery(period)}`;
    case 'pnl':
      return `/api/accounting/pnl?${fromToQuery(period)}`;
    case 'bs':
      return `/api/accounting/balance-sheet?to=${period.to}`;
    case 'cash':
      return `/api/accounting/cash?${fromToQuery(period)}`;
  }
}

/**
 * The chosen `kind` and `period` give a path, the path gives a reply, and `kind` then picks the
 * table that draws it. Title, period line and export follow from the same two states, so the
 * printed letterhead matches the table under it.
 */
export function StatementsTab({ today, version }: { today: string; version: number }) {
  const { t, can } = useApp();
  const [kind, setKind] = useState<Statement>('tb');
  const [period, setPeriod] = useState<Period>({ range: 'custom', from: monthStart(today), to: today });
  // Any change of the period asks again, also a start day that the balance sheet does not use.
  const { slot } = useReplySlot<unknown>(statementPath(kind, period), `${version}|${period.from}|${period.to}`, kind);
  // The reply is typed `unknown` and the casts below go by `kind` alone. A trial balance drawn as
  // a cash book would break on its missing `days`, so the value must belong to the statement on
  // screen; null shows the loading text instead.
  const value = slotFor(slot, kind);

  // Without `report.profit` the profit and loss choice is missing, and since `kind` changes
  // through this control alone, its path is not asked for either. The starting value `tb` is in
  // both lists.
  const offered: Statement[] = can('report.profit') ? ['tb', 'pnl', 'bs', 'cash'] : ['tb', 'bs', 'cash'];
  const title = t(`acc.${kind}`);
  // The balance sheet is headed with its end day alone, in step with `statementPath`, which sends
  // just `to` for it.
  const periodText = kind === 'bs' ? `${t('acc.asOf')} ${period.to}` : t('rep.period', { from: period.from, to: period.to });
  const report = EXPORTS[kind];

  return (
    <div className="acc-statements" data-statement={kind}>
      <PrintHeader title={title} period={periodText} />
      <div className="toolbar acc-bar">
        <Segmented value={kind} options={offered.map((k) => ({ value: k, label: t(`acc.${k}`) }))} onChange={setKind} />
        <RangePicker value={period} onChange={setPeriod} presets={false} />
        <span className="acc-gap" />
        {report ? <CsvButton report={report} query={`range=custom&${fromToQuery(period)}`} /> : null}
      </div>
      {value === null ? (
        <div className="screen-loading" aria-busy="true">
          {t('common.loading')}
        </div>
      ) : kind === 'cash' ? (
        <CashMovement c={value as CashBook} />
      ) : (
        <SectionCard title={title}>
          {kind === 'tb' ? <TrialBalanceTable tb={value as TrialBalance} /> : null}
          {kind === 'pnl' ? <ProfitLossTable p={value as ProfitAndLoss} /> : null}
          {kind === 'bs' ? <BalanceSheetTable bs={value as BalanceSheet} /> : null}
        </SectionCard>
      )}
    </div>
  );
}

const mark = (ok: boolean) => (ok ? '✓' : '✕');

/**
 * Row amounts go through `moneyOrBlank`, but the footer uses `formatIqd`. The mark beside the
 * total shows the reply's `balanced`, not a comparison of the two sums made here.
 */
function TrialBalanceTable({ tb }: { tb: TrialBalance }) {
  const { t } = useApp();
  const label = useAccountLabel();
  return (
    <table className="rep-table acc-tb">
      <thead>
        <tr>
          <th>{t('acc.account')}</th>
          <th>{t('acc.type')}</th>
          <th className="amount">{t('acc.debit')}</th>
          <th className="amount">{t('acc.credit')}</th>
        </tr>
      </thead>
      <tbody>
        {tb.rows.map((r) => (
          <tr key={r.id} data-account={r.code}>
            <td>{label(r)}</td>
            <td>{t(`acc.type.${r.type}`)}</td>
            <td className="amount num">{moneyOrBlank(r.debit)}</td>
            <td className="amount num">{moneyOrBlank(r.credit)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr className="total">
          <td className={tb.balanced ? 'acc-good' : 'acc-bad'}>
            {t('acc.total')} {mark(tb.balanced)}
          </td>
          <td />
          <td className="amount num">{formatIqd(tb.debit)}</td>
          <td className="amount num">{formatIqd(tb.credit)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * Three blocks, then the earnings on a row of their own, then the two grand totals that should be
 * compared with each other.
 */
function BalanceSheetTable({ bs }: { bs: BalanceSheet }) {
  const { t } = useApp();
  const label = useAccountLabel();
  // The title is used twice, as the section heading and as the label of its subtotal.
  const block = (title: string, rows: readonly BalanceRow[], total: number) => (
    <>
      <tr className="pl-section">
        <th colSpan={2} scope="colgroup">
          {title}
        </th>
      </tr>
      {rows.map((a) => (
        <tr key={a.id} className="pl-account" data-account={a.code}>
          <td>{label(a)}</td>
          <td className="amount num">{formatIqd(a.balance)}</td>
        </tr>
      ))}
      <StatementRows rows={[[title, total, 'total']]} />
    </>
  );
  // Equity is shown without the earnings because they follow on the next row. With a total equity
  // of 900, earnings of 200 and liabilities of 300, the block ends on 700, the earnings row says
  // 200, and the last line is 300 + 900 = 1200. Printing 900 in the block would make the reader
  // count the 200 twice.
  return (
    <table className="rep-table statement acc-bs">
      <tbody>
        {block(t('acc.assets'), bs.assets, bs.totalAssets)}
        {block(t('acc.liabilities'), bs.liabilities, bs.totalLiabilities)}
        {block(t('acc.equity'), bs.equity, bs.totalEquity - bs.earnings)}
        <tr className="pl-account">
          <td>{t('acc.earnings')}</td>
          <td className="amount num">{formatIqd(bs.earnings)}</td>
        </tr>
        <StatementRows
          rows={[
            [t('acc.totalAssets'), bs.totalAssets, 'grand'],
            [`${t('acc.totalLE')} ${mark(bs.balanced)}`, bs.totalLiabilities + bs.totalEquity, 'grand'],
          ]}
        />
      </tbody>
    </table>
  );
}

/**
 * The cards take the totals of the whole period and the table takes one row per day, both straight
 * from the reply. The last column nets each source: 500 in and 200 out prints 300, and a source
 * that paid out more than it took in comes out negative.
 */
function CashMovement({ c }: { c: CashBook }) {
  const { t } = useApp();
  return (
    <>
      <div className="kpi-row">
        <StatCard label={t('acc.opening')} value={formatIqd(c.opening)} />
        <StatCard label={t('acc.inflow')} value={formatIqd(c.inflow)} />
        <StatCard label={t('acc.outflow')} value={formatIqd(c.outflow)} />
        <StatCard hero label={t('acc.closing')} value={formatIqd(c.closing)} />
      </div>
      <SectionCard title={t('acc.cash')}>
        <div className="scroll-box acc-scroll">
          <table className="rep-table acc-cashbook">
            <thead>
              <tr>
                <th>{t('rep.day')}</th>
                <th className="amount">{t('acc.opening')}</th>
                <th className="amount">{t('acc.inflow')}</th>
                <th className="amount">{t('acc.outflow')}</th>
                <th className="amount">{t('acc.closing')}</th>
                <th>{t('acc.source')}</th>
              </tr>
            </thead>
            <tbody>
              {c.days.map((d) => (
                <tr key={d.day} data-day={d.day}>
                  <td className="num">{d.day}</td>
                  <td className="amount num">{formatIqd(d.opening)}</td>
                  <td className="amount num">{formatIqd(d.inflow)}</td>
                  <td className="amount num">{formatIqd(d.outflow)}</td>
                  <td className="amount num">{formatIqd(d.closing)}</td>
                  <td className="acc-sources">
                    {Object.entries(d.bySource)
                      .map(([source, s]) => `${t(`acc.src.${source}`)} ${formatIqd(s.in - s.out)}`)
                      .join(' · ')}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </SectionCard>
    </>
  );
}
