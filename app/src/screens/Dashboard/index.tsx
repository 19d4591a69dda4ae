// The owner's page of one period: sales, profit when allowed, open work and charts, refreshed live.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  BarList,
  HourChart,
  ORDER_TYPE_LABELS,
  PrintHeader,
  RangePicker,
  SavePdfButton,
  SectionCard,
  StatCard,
  StatementRows,
  formatBp,
  rangeQuery,
  startPeriod,
  type HourRecord,
  type Period,
} from '../../components/report';
import { pickName } from '../../i18n';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd, ltr } from '../../lib/format';
import type { OpenModuleProps } from '../types';
import { BurstReload, movesDashboard } from './refresh';
import './dashboard.css';

/**
 * One reply carries the figures of the whole page, so the cards, charts and tables drawn together
 * come from the same request.
 */
export interface DashboardReply {
  filter: { from: string; to: string };
  summary: {
    totalSales: number;
    netCollected: number;
    refunds: number;
    refundCount: number;
    orders: number;
    guests: number;
    avgTicket: number;
    discounts: number;
    service: number;
    tax: number;
  };
  open: { openOrders: number; openValue: number; openTables: number; openShifts: number };
  lowStock: number;
  shiftVariance: number;
  hourly: HourRecord[];
  payments: Array<{ method: string; currency: string; amount: number; count: number }>;
  byType: Array<{ type: string; total: number; orders: number }>;
  topItems: Array<{ name: string; qty: number; revenue: number }>;
  /**
   * Any of the three names may be null; the view hands all of them to `pickName` with the current
   * language and takes its choice as the bar's label.
   */
  categories: Array<{ nameCkb: string | null; nameAr: string | null; nameEn: string | null; qty: number; revenue: number }>;
  waiters: StaffRow[];
  cashiers: StaffRow[];
  /**
   * Null means there are no profit figures to draw. The view tests it before the posting alert,
   * the three profit cards and the statement, so a new use of these fields needs the same test.
   */
  profit: null | {
    netRevenue: number;
    costOfSales: number;
    grossProfit: number;
    expenses: number;
    netProfit: number;
    /**
     * The fields ending in Bp are printed with `formatBp`, unlike the amounts around them, which
     * go through `formatIqd`.
     */
    foodCostBp: number;
    grossMarginBp: number;
    netMarginBp: number;
    stockValue: number;
    /**
     * Used only as a flag: a non-empty text raises the alert, which shows a translated message and
     * not this text.
     */
    postingError: string | null;
  };
}

/**
 * Shared by the waiters and the cashiers. The id is the React key of a table row, so it must be
 * unique within each list.
 */
interface StaffRow {
  id: number;
  name: string;
  orders: number;
  total: number;
}

/**
 * The chosen period becomes a query string, and `load` fetches the figures for it, either when
 * that string changes or when a realtime topic asks for a refresh. Accepted replies go to
 * `DashboardView`, which does the drawing.
 */
export function DashboardScreen({ onOpen }: OpenModuleProps) {
  const { t, me, can, realtime, fail } = useApp();
  // The initialiser function runs on the first render only, so a later change of `me` does not
  // move the period the user has picked.
  const [period, setPeriod] = useState<Period>(() => startPeriod(me));
  const [reply, setReply] = useState<DashboardReply | null>(null);
  // The query now chosen: a reply asked for another period is not drawn.
  const wanted = useRef(rangeQuery(period));
  // Written on each render because `load` is created once and would otherwise keep asking for the
  // first render's period.
  wanted.current = rangeQuery(period);
  // Numbers the requests in the order they are sent.
  const seq = useRef(0);
  // Holds the number of the newest request whose reply has been drawn. It never goes down, which
  // lets `load` recognise a reply that arrives after a newer one.
  const shown = useRef(0);

  // `fail` follows the language; the load itself is made once.
  const failRef = useRef(fail);
  // Refreshed on each render, so an error is reported through the current `fail` and not through
  // the one captured by the first render.
  failRef.current = fail;
  // `useRef` keeps the function from the first render and ignores those made later. The body must
  // therefore read changing values through refs; a plain prop or state read here would stay at its
  // first value. `setReply` is fine to use directly because React keeps it the same.
  const load = useRef(async () => {
    // Copied before the request goes out, so that after the wait it can be compared with whatever
    // period is wanted by then.
    const query = wanted.current;
    const mine = ++seq.current;
    try {
      const next = await apiGet<DashboardReply>(`/api/dashboard?${query}`);
      // Two kinds of reply are dropped: one for a period no longer chosen, and one older than what
      // is already drawn. If requests 4 and 5 ask for the same period and 5 answers first, `shown`
      // becomes 5 and the reply to 4 is ignored since 4 < 5. If 4 answers first it is drawn, and 5
      // then replaces it.
      if (query !== wanted.current || mine < shown.current) return;
      shown.current = mine;
      setReply(next);
    } catch (error) {
      // A failure for a period the user has already left is not reported, since its figures are no
      // longer wanted.
      if (query === wanted.current) failRef.current(error);
    }
  });

  const query = rangeQuery(period);
  // Depends on the query text and not on the period object, so a new object that yields the same
  // query causes no second request. The previous reply stays on screen until the new one is
  // accepted.
  useEffect(() => {
    void load.current();
  }, [query]);

  useEffect(() => {
    // Without a realtime connection the figures load only when the query changes. The effect runs
    // again if `realtime` is replaced.
    if (!realtime) return undefined;
    // Order traffic can send many topics in a row; the burst timer merges them into few requests.
    // It calls `load.current`, so a delayed reload asks for the period chosen when it fires, not
    // when the topic came.
    const reload = new BurstReload(() => void load.current());
    const off = realtime.on((topic) => {
      if (movesDashboard(topic)) reload.topic();
    });
    // Both calls are needed: `off` ends the subscription, and `cancel` drops a reload already
    // waiting on its timer, which would otherwise still fire after the screen has closed.
    return () => {
      off();
      reload.cancel();
    };
  }, [realtime]);

  // Shown only before the first accepted reply. Later loads never set `reply` back to null, so a
  // refresh does not blank the page.
  if (!reply) {
    return (
      <div className="screen-loading" aria-busy="true">
        {t('common.loading')}
      </div>
    );
  }
  return <DashboardView reply={reply} period={period} onPeriod={setPeriod} onOpen={onOpen} can={can} />;
}

/**
 * Draws from `reply` and fetches nothing itself. The `period` prop feeds the range picker alone;
 * every figure and the printed heading belong to the reply.
 */
function DashboardView({
  reply,
  period,
  onPeriod,
  onOpen,
  can,
}: {
  reply: DashboardReply;
  period: Period;
  onPeriod: (p: Period) => void;
  onOpen: (id: string) => void;
  can: (perm: string) => boolean;
}) {
  const { t, lang } = useApp();
  const s = reply.summary;
  const o = reply.open;
  const profit = reply.profit;
  // Built from the dates the server sent back, so the text and the printed header name the period
  // of the figures shown, even while the picker already stands on another one.
  const periodText = t('rep.period', { from: reply.filter.from, to: reply.filter.to });
  const iqd = formatIqd;

  // Rebuilt only when the payments or the translator change. A row in 'USD' with a count of 3 gets
  // ' (USD)' after its method's label and '3' as the extra text; other currencies add no suffix.
  const payments = useMemo(
    () =>
      reply.payments.map((p) => ({
        label: t('pay.' + p.method) + (p.currency === 'USD' ? ' (USD)' : ''),
        value: p.amount,
        extra: String(p.count),
      })),
    [reply.payments, t],
  );

  // With zero orders the chart grid gives way to a short notice, but both card rows stay, because
  // open orders, open shifts and low stock can matter in a period without sales. An order type
  // missing from `ORDER_TYPE_LABELS` is passed to `t` as it is. In the profit statement the minus
  // sign is part of the label only; the amounts go in exactly as the reply holds them, and no
  // subtotal is worked out here.
  return (
    <div className="dashboard">
      <PrintHeader title={t('nav.dashboard')} period={periodText} />
      <div className="toolbar dash-toolbar">
        <RangePicker value={period} onChange={onPeriod} />
        <span className="dash-gap" />
        <span className="dash-period">{periodText}</span>
        <SavePdfButton name={t('nav.dashboard')} />
        <button type="button" className="btn btn-small" onClick={() => window.print()}>
          {t('rep.print')}
        </button>
        {can('report.sales') ? (
          <button type="button" className="btn btn-small btn-primary" onClick={() => onOpen('reports')}>
            {t('dash.moreReports')}
          </button>
        ) : null}
      </div>

      {profit?.postingError ? (
        <div className="alert alert-error" role="alert">
          <span>{t('dash.postingError')}</span>
          {can('accounting.view') ? (
            <button type="button" className="btn btn-small" onClick={() => onOpen('accounting')}>
              {t('nav.accounting')}
            </button>
          ) : null}
        </div>
      ) : null}

      <div className="kpi-row" data-row="sales">
        <StatCard
          hero
          label={t('dash.totalSales')}
          value={iqd(s.totalSales)}
          sub={s.refunds !== 0 ? `${t('dash.netCollected')}: ${ltr(iqd(s.netCollected))}` : undefined}
        />
        <StatCard label={t('dash.orders')} value={s.orders} sub={s.guests !== 0 ? `${s.guests} 👤` : undefined} />
        <StatCard label={t('dash.avgTicket')} value={iqd(s.avgTicket)} />
        {profit ? (
          <>
            <StatCard
              label={t('dash.grossProfit')}
              value={iqd(profit.grossProfit)}
              tone={profit.grossProfit < 0 ? 'neg' : undefined}
              sub={t('dash.margin', { p: ltr(formatBp(profit.grossMarginBp)) })}
            />
            <StatCard
              label={t('dash.netProfit')}
              value={iqd(profit.netProfit)}
              tone={profit.netProfit < 0 ? 'neg' : 'zero'}
              sub={t('dash.margin', { p: ltr(formatBp(profit.netMarginBp)) })}
            />
            <StatCard label={t('dash.foodCost')} value={formatBp(profit.foodCostBp)} />
          </>
        ) : null}
      </div>

      <div className="kpi-row" data-row="work">
        <StatCard label={t('dash.discounts')} value={iqd(s.discounts)} />
        <StatCard label={t('dash.service')} value={iqd(s.service)} />
        {s.tax > 0 ? <StatCard label={t('dash.tax')} value={iqd(s.tax)} /> : null}
        <StatCard
          label={t('dash.refunds')}
          value={iqd(s.refunds)}
          tone={s.refunds !== 0 ? 'pos' : undefined}
          sub={s.refundCount !== 0 ? String(s.refundCount) : undefined}
        />
        <StatCard
          label={t('dash.openOrders')}
          value={o.openOrders}
          sub={o.openValue !== 0 ? t('dash.openValue', { v: ltr(iqd(o.openValue)) }) : undefined}
          onClick={can('pos.sell') ? () => onOpen('tables') : undefined}
        />
        <StatCard label={t('dash.openTables')} value={o.openTables} onClick={() => onOpen('tables')} />
        <StatCard
          label={t('dash.openShifts')}
          value={o.openShifts}
          sub={reply.shiftVariance !== 0 ? `${t('dash.shiftVariance')}: ${ltr(iqd(reply.shiftVariance))}` : undefined}
        />
        <StatCard
          label={t('dash.lowStock')}
          value={reply.lowStock}
          tone={reply.lowStock !== 0 ? 'neg' : undefined}
          onClick={can('inventory.view') ? () => onOpen('inventory') : undefined}
        />
      </div>

      {s.orders === 0 ? (
        <div className="card dash-empty">{t('dash.noSales')}</div>
      ) : (
        <div className="dash-grid">
          <SectionCard title={t('dash.byHour')}>
            <HourChart hours={reply.hourly} />
          </SectionCard>
          <SectionCard title={t('dash.payments')}>
            <BarList rows={payments} />
            <h4 className="section-sub">{t('dash.orderTypes')}</h4>
            <BarList
              rows={reply.byType.map((b) => ({
                label: t(ORDER_TYPE_LABELS[b.type] ?? b.type),
                value: b.total,
                extra: String(b.orders),
              }))}
            />
          </SectionCard>
          <SectionCard title={t('dash.topItems')}>
            <BarList rows={reply.topItems.map((i) => ({ label: i.name, value: i.revenue, extra: `×${i.qty}` }))} />
          </SectionCard>
          <SectionCard title={t('dash.categories')}>
            <BarList
              rows={reply.categories.map((c) => ({
                label: pickName({ ckb: c.nameCkb, ar: c.nameAr, en: c.nameEn }, lang),
                value: c.revenue,
                extra: `×${c.qty}`,
              }))}
            />
          </SectionCard>
          {profit ? (
            <SectionCard title={t('dash.profit')}>
              <table className="rep-table statement">
                <tbody>
                  <StatementRows
                    rows={[
                      [t('dash.netRevenue'), profit.netRevenue],
                      [`− ${t('dash.costOfSales')}`, profit.costOfSales],
                      [t('dash.grossProfit'), profit.grossProfit, 'total'],
                      [`− ${t('dash.expenses')}`, profit.expenses],
                      [t('dash.netProfit'), profit.netProfit, 'grand'],
                    ]}
                  />
                  <tr className="muted">
                    <td>{t('dash.stockValue')}</td>
                    <td className="amount num">{iqd(profit.stockValue)}</td>
                  </tr>
                </tbody>
              </table>
              <p className="dash-note">{t('dash.profitNote')}</p>
            </SectionCard>
          ) : null}
          <SectionCard title={t('dash.waiters')}>
            <StaffTable rows={reply.waiters} />
            {reply.cashiers.length > 0 ? (
              <>
                <h4 className="section-sub">{t('dash.cashiers')}</h4>
                <StaffTable rows={reply.cashiers} />
              </>
            ) : null}
          </SectionCard>
        </div>
      )}
    </div>
  );
}

/**
 * Keeps the order of the rows as given and draws an empty table for an empty list. The caller
 * hides the cashiers' heading when there are none, while the waiters' table is always drawn in the
 * grid.
 */
function StaffTable({ rows }: { rows: readonly StaffRow[] }) {
  return (
    <table className="rep-table">
      <tbody>
        {rows.map((r) => (
          <tr key={r.id}>
            <td>{r.name}</td>
            <td className="end num">{r.orders}</td>
            <td className="amount num">{formatIqd(r.total)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
