// One shift's figures, for the current shift and the report drawer alike.
import type { ReactNode } from 'react';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd, formatUsd } from '../../lib/format';
import type { ShiftReport } from '../../lib/sales-types';
import { restaurantZone } from '../../lib/zoned';
import { movementAmount, timeOfDay } from './shift';
import { Variance } from './Variance';

/**
 * The typographic minus sign (U+2212), not the hyphen on the keyboard.
 */
const MINUS = '\u2212';

/**
 * The figure comes in as children because lines differ in what they show: a dinar amount, a dollar
 * amount, a plain count or a coloured variance.
 */
function Line({ label, children, big }: { label: string; children: ReactNode; big?: boolean }) {
  return (
    <div className={big ? 'figure-line figure-line-big' : 'figure-line'}>
      <span>{label}</span>
      {children}
    </div>
  );
}

/**
 * `out` changes only how the figure looks: a cash-out of 25000 arrives as a positive number and
 * gets the minus in front here. Passing an already negative value together with `out` would show
 * two signs. The `bdi` isolates the figure from the direction of the text around it, so sign and
 * digits stay together in a right-to-left language.
 */
const Amount = ({ value, out }: { value: number; out?: boolean }) => (
  <bdi className="num">
    {out ? MINUS : ''}
    {formatIqd(value)}
  </bdi>
);

/**
 * The first card lists what makes up the expected cash, leaving out movement and refund lines that
 * are zero. Its total is read from `report.expectedCash`, not added up here, so a new cash
 * component also needs its own line or the visible rows stop matching the total. Counted cash and
 * variance appear once `countedCash` is not null; a count of 0 is still a count. In the second
 * card, payments are split by method and currency, but the amount shown is in dinars in both
 * cases: three dollar payments read "(USD) × 3" beside their `amountIqd`.
 */
export function ShiftReportView({ report }: { report: ShiftReport }) {
  const { t, me } = useApp();
  // Movement times are shown in the restaurant's zone, so the same report reads alike on devices
  // set to different zones.
  const zone = restaurantZone(me?.restaurant);
  // `cash` holds the parts of the expected amount, while `shift` carries what belongs to the shift
  // itself: the count, its variance and the notes. Movements are separate again, and their amounts
  // are signed: one below zero gets the `negative` class.
  const { cash, shift } = report;
  return (
    <div className="shift-report">
      <section className="card shift-card">
        <h3>{t('shift.expected')}</h3>
        <Line label={t('shift.openingCash')}>
          <Amount value={cash.opening} />
        </Line>
        <Line label={t('shift.cashSales')}>
          <Amount value={cash.sales} />
        </Line>
        {cash.cashIn > 0 ? (
          <Line label={t('shift.cashIn')}>
            <Amount value={cash.cashIn} />
          </Line>
        ) : null}
        {cash.cashOut > 0 ? (
          <Line label={t('shift.cashOut')}>
            <Amount value={cash.cashOut} out />
          </Line>
        ) : null}
        {cash.withdrawal > 0 ? (
          <Line label={t('shift.withdrawal')}>
            <Amount value={cash.withdrawal} out />
          </Line>
        ) : null}
        {cash.refunds > 0 ? (
          <Line label={t('shift.refunds')}>
            <Amount value={cash.refunds} out />
          </Line>
        ) : null}
        <Line label={t('shift.expected')} big>
          <Amount value={report.expectedCash} />
        </Line>
        {shift.countedCash !== null ? (
          <>
            <Line label={t('shift.counted')}>
              <Amount value={shift.countedCash} />
            </Line>
            <Line label={t('shift.variance')}>
              <Variance amount={shift.variance} />
            </Line>
          </>
        ) : null}
        {report.usdCashCents > 0 ? (
          <Line label={t('shift.usdCash')}>
            <bdi className="num">{formatUsd(report.usdCashCents)}</bdi>
          </Line>
        ) : null}
        {shift.notes ? <p className="muted small">{shift.notes}</p> : null}
      </section>
      <section className="card shift-card">
        <h3>{t('shift.byMethod')}</h3>
        {report.byMethod.length === 0 ? <p className="muted">—</p> : null}
        {report.byMethod.map((m) => (
          <Line key={m.method + m.currency} label={`${t('pay.' + m.method)}${m.currency === 'USD' ? ' (USD)' : ''} × ${m.count}`}>
            <Amount value={m.amountIqd} />
          </Line>
        ))}
        <Line label={t('shift.sales')} big>
          <Amount value={report.salesTotal} />
        </Line>
        <Line label={t('shift.orders')}>
          <bdi className="num">{report.orderCount}</bdi>
        </Line>
        {report.refundTotal > 0 ? (
          <Line label={t('sales.refunded')}>
            <Amount value={report.refundTotal} out />
          </Line>
        ) : null}
        <h4>{t('shift.movements')}</h4>
        <ul className="movements scroll-box">
          {report.movements.map((m) => (
            <li key={m.id} data-kind={m.kind}>
              <span>
                <bdi className="num">{timeOfDay(formatDateTime(m.createdAt, zone))}</bdi> {t('shift.mv.' + m.kind)}
                {m.reason ? ` · ${m.reason}` : ''}
              </span>
              <bdi className={m.amount < 0 ? 'num negative' : 'num'}>{movementAmount(m.kind, m.amount)}</bdi>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
