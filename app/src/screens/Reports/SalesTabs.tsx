// The sales, items and staff tabs: three views of the one sales reply.
import {
  BarList,
  HourChart,
  ORDER_TYPE_LABELS,
  SectionCard,
  StatCard,
  StatementRows,
  type HourRecord,
} from '../../components/report';
import { pickName } from '../../i18n';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd } from '../../lib/format';
import { restaurantZone } from '../../lib/zoned';
import { CsvButton } from '../Accounting/CsvButton';
import { categoryMargin, itemMargin } from './query';

/**
 * One shape for waiters and cashiers, so both can use `StaffTable`. `avgTicket` is supplied by the
 * host and not divided out here, so a person with no orders needs no special case on this side. A
 * null name shows as a blank cell.
 */
export interface StaffRow {
  id: number;
  name: string | null;
  orders: number;
  total: number;
  discounts: number;
  avgTicket: number;
}

/**
 * Three tabs read this one shape, so a field changed for one of them can break another: the
 * summary, payments, refunds and daily figures belong to the sales tab, items, categories and
 * voids to the items tab, and waiters and cashiers to the staff tab. `cogs` is optional in both
 * lists, and readers have to cope with its absence. A category's id and each of its names may be
 * null.
 */
export interface SalesReply {
  filter: { from: string; to: string };
  summary: {
    orders: number;
    guests: number;
    grossSales: number;
    discounts: number;
    netSales: number;
    service: number;
    tax: number;
    taxIncluded: number;
    delivery: number;
    rounding: number;
    totalSales: number;
    refunds: number;
    refundCount: number;
    netCollected: number;
    avgTicket: number;
  };
  payments: Array<{ method: string; currency: string; amount: number; count: number }>;
  refundsByMethod: Record<string, number>;
  byType: Array<{ type: string; orders: number; total: number }>;
  refunds: Array<{ id: number; amount: number; createdAt: string; reason: string; orderNo: number }>;
  items: Array<{ itemId: number; name: string; qty: number; revenue: number; cogs?: number }>;
  categories: Array<{ id: number | null; nameCkb: string | null; nameAr: string | null; nameEn: string | null; qty: number; revenue: number; cogs?: number }>;
  waiters: StaffRow[];
  cashiers: StaffRow[];
  voids: { n: number; v: number };
  hourly: HourRecord[];
  daily: Array<{ day: string; orders: number; total: number }>;
}

/**
 * The shared placeholder for a list without rows. It is exported because the shifts and stock tabs
 * use it too, so a change to its markup shows on all of them.
 */
export function Empty() {
  const { t } = useApp();
  return <p className="acc-none rep-none">{t('rep.none')}</p>;
}

/**
 * Four headline cards, then sections for the statement, payments, hours, days and refunds. Each
 * figure is printed as the reply gives it; nothing is summed here, so the statement adds up only
 * if the host's numbers do. Guest and refund counts are left out at zero, and the refund list
 * disappears entirely when there are no refunds.
 */
export function SalesCards({ r, query }: { r: SalesReply; query: string }) {
  const { t, me } = useApp();
  // The statement below is two `StatementRows` blocks because the muted included-tax row has to
  // sit between them. With tax 500 and nothing included, the tax label gets a plus sign; with 500
  // included, the plus goes away, since that amount is already inside the prices, and the muted
  // row repeats the 500. Delivery shows only above zero, but rounding shows for any non-zero value
  // because it can go either way.
  const s = r.summary;
  // Used only for the refund times; the daily table prints its `day` strings untouched, with no
  // zone conversion.
  const zone = restaurantZone(me?.restaurant);
  return (
    <>
      <div className="kpi-row">
        <StatCard
          hero
          label={t('rep.totalSales')}
          value={formatIqd(s.totalSales)}
          sub={
            <>
              {t('rep.netCollected')}: <bdi className="num">{formatIqd(s.netCollected)}</bdi>
            </>
          }
        />
        <StatCard label={t('rep.orders')} value={s.orders} sub={s.guests !== 0 ? `${t('rep.guests')}: ${s.guests}` : undefined} />
        <StatCard label={t('rep.avgTicket')} value={formatIqd(s.avgTicket)} />
        <StatCard
          label={t('rep.refunds')}
          value={formatIqd(s.refunds)}
          sub={s.refundCount !== 0 ? String(s.refundCount) : undefined}
          tone={s.refunds !== 0 ? 'pos' : undefined}
        />
      </div>
      <div className="rep-grid">
        <SectionCard title={t('rep.tab.sales')} actions={<CsvButton report="orders" query={query} />}>
          <table className="rep-table statement rep-sales">
            <tbody>
              <StatementRows
                rows={[
                  [t('rep.grossSales'), s.grossSales],
                  [`− ${t('rep.discounts')}`, s.discounts],
                  [t('rep.netSales'), s.netSales, 'total'],
                  [`+ ${t('rep.service')}`, s.service],
                  ...(s.tax > 0 ? [[s.taxIncluded === 0 ? `+ ${t('rep.tax')}` : t('rep.tax'), s.tax] as const] : []),
                ]}
              />
              {s.taxIncluded > 0 ? (
                <tr className="muted rep-small">
                  <td>{t('rep.taxIncluded')}</td>
                  <td className="amount num">{formatIqd(s.taxIncluded)}</td>
                </tr>
              ) : null}
              <StatementRows
                rows={[
                  ...(s.delivery > 0 ? [[`+ ${t('rep.delivery')}`, s.delivery] as const] : []),
                  ...(s.rounding !== 0 ? [[t('rep.rounding'), s.rounding] as const] : []),
                  [t('rep.totalSales'), s.totalSales, 'total'],
                  [`− ${t('rep.refunds')}`, s.refunds],
                  [t('rep.netCollected'), s.netCollected, 'grand'],
                ]}
              />
            </tbody>
          </table>
        </SectionCard>

        <SectionCard title={t('dash.payments')} actions={<CsvButton report="payments" query={query} />}>
          <table className="rep-table rep-payments">
            <thead>
              <tr>
                <th>{t('rep.method')}</th>
                <th className="end">{t('rep.count')}</th>
                <th className="amount">{t('rep.amount')}</th>
                <th className="amount">{t('rep.refunds')}</th>
              </tr>
            </thead>
            <tbody>
              {r.payments.map((p) => {
                // The record's type promises a number for any key, but a method that had no
                // refunds is simply absent and reads as undefined. The fallback to 0 covers that,
                // and 0 is then shown as a blank cell.
                const refunded = r.refundsByMethod[p.method] ?? 0;
                // The key joins method and currency because one method can appear once per
                // currency; the method alone could give two rows the same React key. `data-method`
                // carries the same pair.
                return (
                  <tr key={`${p.method}:${p.currency}`} data-method={`${p.method}:${p.currency}`}>
                    <td>
                      {t(`pay.${p.method}`)}
                      {p.currency === 'USD' ? ' (USD)' : ''}
                    </td>
                    <td className="end num">{p.count}</td>
                    <td className="amount num">{formatIqd(p.amount)}</td>
                    <td className="amount num">{refunded !== 0 ? formatIqd(refunded) : ''}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <h4 className="section-sub">{t('rep.byType')}</h4>
          <BarList rows={r.byType.map((b) => ({ label: t(ORDER_TYPE_LABELS[b.type] ?? b.type), value: b.total, extra: String(b.orders) }))} />
        </SectionCard>

        <SectionCard title={t('dash.byHour')}>
          <HourChart hours={r.hourly} />
        </SectionCard>

        <SectionCard title={t('rep.daily')} actions={<CsvButton report="daily" query={query} />}>
          <table className="rep-table rep-daily">
            <thead>
              <tr>
                <th>{t('rep.day')}</th>
                <th className="end">{t('rep.orders')}</th>
                <th className="amount">{t('rep.total')}</th>
              </tr>
            </thead>
            <tbody>
              {r.daily.map((d) => (
                <tr key={d.day}>
                  <td className="num">{d.day}</td>
                  <td className="end num">{d.orders}</td>
                  <td className="amount num">{formatIqd(d.total)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </SectionCard>

        {r.refunds.length > 0 ? (
          <SectionCard title={t('rep.refundList')}>
            <table className="rep-table rep-refunds">
              <thead>
                <tr>
                  <th>{t('rep.time')}</th>
                  <th>{t('rep.order')}</th>
                  <th>{t('rep.reason')}</th>
                  <th className="amount">{t('rep.amount')}</th>
                </tr>
              </thead>
              <tbody>
                {r.refunds.map((f) => (
                  <tr key={f.id}>
                    <td className="num">{formatDateTime(f.createdAt, zone)}</td>
                    <td className="num">#{f.orderNo}</td>
                    <td>{f.reason}</td>
                    <td className="amount num">{formatIqd(f.amount)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </SectionCard>
        ) : null}
      </div>
    </>
  );
}

/**
 * Items on one side, categories on the other, both from the sales reply. The bar list of
 * categories is always drawn, and the table under it repeats the same categories with cost and
 * margin for users allowed to see profit. The voids note stands outside the empty check, so it is
 * shown even when no item was sold.
 */
export function ItemsCards({ r, query }: { r: SalesReply; query: string }) {
  const { t, lang, can } = useApp();
  // Gates the cost and margin columns in both tables. Headings and cells test the same flag and
  // must keep doing so, or the columns would shift against each other. It only decides what is
  // drawn; the reply is used as it came. In the items table a missing or zero cost shows a dash,
  // while the category table formats it as 0; the margin helpers receive 0 for a missing cost in
  // both cases.
  const profit = can('report.profit');
  return (
    <div className="rep-grid">
      <SectionCard title={t('rep.tab.items')} actions={<CsvButton report="items" query={query} />}>
        {r.items.length === 0 ? (
          <Empty />
        ) : (
          <div className="scroll-box acc-scroll">
            <table className="rep-table rep-items">
              <thead>
                <tr>
                  <th>{t('rep.item')}</th>
                  <th className="end">{t('rep.qty')}</th>
                  <th className="amount">{t('rep.revenue')}</th>
                  {profit ? (
                    <>
                      <th className="amount">{t('rep.cost')}</th>
                      <th className="amount">{t('rep.margin')}</th>
                    </>
                  ) : null}
                </tr>
              </thead>
              <tbody>
                {r.items.map((i) => (
                  <tr key={i.itemId}>
                    <td>{i.name}</td>
                    <td className="end num">{i.qty}</td>
                    <td className="amount num">{formatIqd(i.revenue)}</td>
                    {profit ? (
                      <>
                        <td className="amount num">{i.cogs ? formatIqd(i.cogs) : '—'}</td>
                        <td className="amount num">{itemMargin(i.revenue, i.cogs ?? 0)}</td>
                      </>
                    ) : null}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <p className="acc-note rep-voids">{t('rep.voids', { n: r.voids.n, v: formatIqd(r.voids.v) })}</p>
      </SectionCard>

      <SectionCard title={t('dash.categories')} actions={<CsvButton report="categories" query={query} />}>
        <BarList
          rows={r.categories.map((c) => ({
            label: pickName({ ckb: c.nameCkb, ar: c.nameAr, en: c.nameEn }, lang),
            value: c.revenue,
            extra: `×${c.qty}`,
          }))}
        />
        {profit ? (
          <table className="rep-table rep-categories">
            <thead>
              <tr>
                <th>{t('rep.category')}</th>
                <th className="amount">{t('rep.revenue')}</th>
                <th className="amount">{t('rep.cost')}</th>
                <th className="amount">{t('rep.margin')}</th>
              </tr>
            </thead>
            <tbody>
              {r.categories.map((c) => (
                <tr key={c.id ?? 'none'}>
                  <td>{pickName({ ckb: c.nameCkb, ar: c.nameAr, en: c.nameEn }, lang)}</td>
                  <td className="amount num">{formatIqd(c.revenue)}</td>
                  <td className="amount num">{formatIqd(c.cogs ?? 0)}</td>
                  <td className="amount num">{categoryMargin(c.revenue, c.cogs ?? 0)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </SectionCard>
    </div>
  );
}

/**
 * Draws either staff list in the order received, without sorting. Rows are keyed by person id, so
 * an id may occur only once in a list. The component doesn't know which role it is showing; the
 * title and the export come from the surrounding card.
 */
function StaffTable({ rows }: { rows: readonly StaffRow[] }) {
  const { t } = useApp();
  // Placed after `useApp` on purpose: React needs the same hooks on every render, and returning
  // before the call would change their number when a list goes from empty to filled.
  if (rows.length === 0) return <Empty />;
  return (
    <table className="rep-table rep-staff">
      <thead>
        <tr>
          <th>{t('rep.name')}</th>
          <th className="end">{t('rep.orders')}</th>
          <th className="amount">{t('rep.total')}</th>
          <th className="amount">{t('rep.avgTicket')}</th>
          <th className="amount">{t('rep.discounts')}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((w) => (
          <tr key={w.id}>
            <td>{w.name ?? ''}</td>
            <td className="end num">{w.orders}</td>
            <td className="amount num">{formatIqd(w.total)}</td>
            <td className="amount num">{formatIqd(w.avgTicket)}</td>
            <td className="amount num">{formatIqd(w.discounts)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The two cards differ only in title, export name and list. Someone who both serves and takes
 * payment can appear in each, so the two tables shouldn't be added together. Each has its own CSV
 * report, run with the same query, and an empty list on one side doesn't affect the other.
 */
export function StaffCards({ r, query }: { r: SalesReply; query: string }) {
  const { t } = useApp();
  return (
    <div className="rep-grid">
      <SectionCard title={t('dash.waiters')} actions={<CsvButton report="waiters" query={query} />}>
        <StaffTable rows={r.waiters} />
      </SectionCard>
      <SectionCard title={t('dash.cashiers')} actions={<CsvButton report="cashiers" query={query} />}>
        <StaffTable rows={r.cashiers} />
      </SectionCard>
    </div>
  );
}
