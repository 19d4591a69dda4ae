// The shifts, stock-and-cost and profit tabs.
import { BarList, SectionCard, StatCard, formatBp } from '../../components/report';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { formatQty } from '../../lib/quantity';
import { restaurantZone } from '../../lib/zoned';
import { ProfitLossTable, type ProfitAndLoss } from '../Accounting/ProfitLossTable';
import { CsvButton } from '../Accounting/CsvButton';
import { Empty } from './SalesTabs';

/**
 * The overall variance and the over and short counts come with the reply; the cards print them and
 * don't add up the rows. In a row, null is different from zero: a null `closedAt` shows the open
 * badge, and a null amount leaves its cell blank.
 */
export interface ShiftsReply {
  rows: Array<{
    id: number;
    day: string;
    cashier: string | null;
    openedAt: string;
    closedAt: string | null;
    expectedCash: number | null;
    countedCash: number | null;
    variance: number | null;
    orders: number;
    sales: number;
  }>;
  variance: number;
  over: number;
  short: number;
}

/**
 * Totals and lists arrive side by side, and nothing on the screen derives one from the other.
 * `qtyX1000` is handed to `formatQty` unscaled, so it must stay in thousandths.
 */
export interface InventoryReply {
  valuation: Array<{ id: number; name: string; unit: string | null; qtyX1000: number; value: number }>;
  stockValue: number;
  waste: Array<{ id: number; name: string; value: number }>;
  wasteValue: number;
  consumption: number;
  purchases: number;
  purchaseCount: number;
  purchasesBySupplier: Array<{ supplier: string; total: number }>;
}

/**
 * Extends the profit and loss figures so the same reply can be passed whole to `ProfitLossTable`.
 * The `Bp` fields go to `formatBp` and the amounts to `formatIqd`; all are plain numbers, so the
 * compiler won't notice if they are swapped.
 */
export interface ProfitReply extends ProfitAndLoss {
  grossMarginBp: number;
  netMarginBp: number;
  foodCost: number;
  foodCostBp: number;
  wasteCost: number;
}

/**
 * For table cells: -500 gives `neg`, 500 gives `tone-pos`, and zero adds no class at all.
 */
const signClass = (v: number) => (v < 0 ? 'neg' : v > 0 ? 'tone-pos' : '');
/**
 * For the headline variance. Unlike `signClass`, negative is `tone-neg` and zero has a class of
 * its own, so the two can't be exchanged without touching the styles.
 */
const signTone = (v: number) => (v < 0 ? 'tone-neg' : v > 0 ? 'tone-pos' : 'tone-zero');
/**
 * Null becomes an empty cell while 0 is still formatted, which keeps a shift that balanced exactly
 * apart from one with no figure yet.
 */
const cash = (v: number | null) => (v === null ? '' : formatIqd(v));

/**
 * Shows the period's variance above one row per shift. `query` doesn't affect what is drawn here;
 * it is only passed to the CSV button, so it should be the query the reply was loaded with, or the
 * export and the table will cover different periods. With no shifts, the headline still appears
 * and the placeholder takes the table's place.
 */
export function ShiftsCards({ r, query }: { r: ShiftsReply; query: string }) {
  const { t, me } = useApp();
  // `me` may be missing, hence the optional access. Opening and closing times are formatted in
  // this zone, while `day` is printed exactly as the host sent it.
  const zone = restaurantZone(me?.restaurant);
  return (
    <SectionCard title={t('rep.tab.shifts')} actions={<CsvButton report="shifts" query={query} />}>
      <p className="rep-variance">
        {t('rep.variance')}: <strong className={`num ${signTone(r.variance)}`}>{formatIqd(r.variance)}</strong>
        <span className="acc-sub">
          {' '}
          {t('rep.over', { n: r.over })} · {t('rep.short', { n: r.short })}
        </span>
      </p>
      {r.rows.length === 0 ? (
        <Empty />
      ) : (
        <div className="scroll-box acc-scroll">
          <table className="rep-table rep-shifts">
            <thead>
              <tr>
                <th>#</th>
                <th>{t('rep.day')}</th>
                <th>{t('rep.cashier')}</th>
                <th>{t('rep.opened')}</th>
                <th>{t('rep.closed')}</th>
                <th className="end">{t('rep.orders')}</th>
                <th className="amount">{t('rep.revenue')}</th>
                <th className="amount">{t('rep.expected')}</th>
                <th className="amount">{t('rep.counted')}</th>
                <th className="amount">{t('rep.variance')}</th>
              </tr>
            </thead>
            <tbody>
              {r.rows.map((s) => (
                <tr key={s.id} data-shift={s.id}>
                  <td className="num">{s.id}</td>
                  <td className="num">{s.day}</td>
                  <td>{s.cashier ?? ''}</td>
                  <td className="num">{formatDateTime(s.openedAt, zone)}</td>
                  <td className="num">
                    {s.closedAt ? formatDateTime(s.closedAt, zone) : <span className="badge acc-badge">{t('shift.status.open')}</span>}
                  </td>
                  <td className="end num">{s.orders}</td>
                  <td className="amount num">{formatIqd(s.sales)}</td>
                  <td className="amount num">{cash(s.expectedCash)}</td>
                  <td className="amount num">{cash(s.countedCash)}</td>
                  <td className={`amount num ${s.variance === null ? '' : signClass(s.variance)}`}>{cash(s.variance)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </SectionCard>
  );
}

/**
 * Takes no query because none of its sections has a CSV button. The waste card turns negative in
 * tone for any value other than zero, and the purchase count appears under the amount only when it
 * isn't zero. Waste and supplier lists fall back to the placeholder when empty, whereas an empty
 * valuation leaves the table with its headings only. A null unit is passed to `formatQty` as an
 * empty string.
 */
export function InventoryCards({ r }: { r: InventoryReply }) {
  const { t } = useApp();
  return (
    <>
      <div className="kpi-row">
        <StatCard hero label={t('rep.stockValue')} value={formatIqd(r.stockValue)} />
        <StatCard label={t('rep.consumption')} value={formatIqd(r.consumption)} />
        <StatCard label={t('rep.waste')} value={formatIqd(r.wasteValue)} tone={r.wasteValue !== 0 ? 'neg' : undefined} />
        <StatCard label={t('rep.purchases')} value={formatIqd(r.purchases)} sub={r.purchaseCount !== 0 ? String(r.purchaseCount) : undefined} />
      </div>
      <div className="rep-grid">
        <SectionCard title={t('rep.valuation')}>
          <div className="scroll-box acc-scroll">
            <table className="rep-table rep-valuation">
              <thead>
                <tr>
                  <th>{t('rep.ingredient')}</th>
                  <th className="end">{t('inv.onHand')}</th>
                  <th className="amount">{t('rep.value')}</th>
                </tr>
              </thead>
              <tbody>
                {r.valuation.map((v) => (
                  <tr key={v.id}>
                    <td>{v.name}</td>
                    <td className="end num">{formatQty(v.qtyX1000, v.unit ?? '')}</td>
                    <td className="amount num">{formatIqd(v.value)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </SectionCard>
        <div className="rep-stack">
          <SectionCard title={t('rep.wasteList')}>
            {r.waste.length === 0 ? <Empty /> : <BarList rows={r.waste.map((w) => ({ label: w.name, value: w.value }))} />}
          </SectionCard>
          <SectionCard title={t('rep.bySupplier')}>
            {r.purchasesBySupplier.length === 0 ? (
              <Empty />
            ) : (
              <BarList rows={r.purchasesBySupplier.map((p) => ({ label: p.supplier, value: p.total }))} />
            )}
          </SectionCard>
        </div>
      </div>
    </>
  );
}

/**
 * Cards on top, the full statement below, both from the same reply. Gross and net profit lead with
 * the amount and put the margin beneath; food cost is the other way round, with the ratio large
 * and the amount small. The `bdi` elements isolate those figures so that right-to-left text around
 * them can't reorder their digits and signs. As in the shifts tab, `query` serves the export
 * alone.
 */
export function ProfitCards({ r, query }: { r: ProfitReply; query: string }) {
  const { t } = useApp();
  return (
    <>
      <div className="kpi-row">
        <StatCard label={t('acc.netRevenue')} value={formatIqd(r.netRevenue)} />
        <StatCard
          label={t('acc.grossProfit')}
          value={formatIqd(r.grossProfit)}
          sub={<bdi className="num">{formatBp(r.grossMarginBp)}</bdi>}
          tone={r.grossProfit < 0 ? 'neg' : undefined}
        />
        <StatCard hero label={t('acc.netProfit')} value={formatIqd(r.netProfit)} sub={<bdi className="num">{formatBp(r.netMarginBp)}</bdi>} />
        <StatCard label={t('rep.foodCost')} value={formatBp(r.foodCostBp)} sub={<bdi className="num">{formatIqd(r.foodCost)}</bdi>} />
        <StatCard label={t('rep.waste')} value={formatIqd(r.wasteCost)} />
      </div>
      <SectionCard title={t('acc.pnl')} actions={<CsvButton report="pnl" query={query} />}>
        <ProfitLossTable p={r} />
        <p className="acc-note">{t('dash.profitNote')}</p>
      </SectionCard>
    </>
  );
}
