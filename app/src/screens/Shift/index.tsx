// The cashier's drawer: open with the counted float, follow the figures, move cash, close with
// the count; below, the shifts the user may see, each opening its report.
import { useEffect, useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';
import { formatDateTime, formatIqd, formatUsd, ltr } from '../../lib/format';
import { useLatestLoad, useTopic } from '../../lib/live';
import type { ShiftReport, ShiftRow, ShiftStatus } from '../../lib/sales-types';
import { restaurantZone } from '../../lib/zoned';
import '../counter.css';
import { Figure } from '../Figure';
import { CashMovementDialog, CloseShiftDialog } from './dialogs';
import { openingCash, SHIFT_STATUS_COLOURS } from './shift';
import { ShiftReportView } from './ShiftReportView';
import { Variance } from './Variance';

export { ShiftReportView } from './ShiftReportView';
export { CashMovementDialog, CloseShiftDialog } from './dialogs';
export { Variance } from './Variance';

/**
 * Colours and text are both looked up by status, so a new ShiftStatus value needs an entry in
 * SHIFT_STATUS_COLOURS and a `shift.status.` translation.
 */
function StatusBadge({ status }: { status: ShiftStatus }) {
  const { t } = useApp();
  return (
    <span className="badge" data-status={status} style={SHIFT_STATUS_COLOURS[status]}>
      {t('shift.status.' + status)}
    </span>
  );
}

/**
 * Holds three independent pieces of host data: the user's own open shift (`current`), the table of
 * shifts (`history`) and the report opened in the drawer (`detail`). Actions put the report they
 * get back straight into `current` or `detail`, and most then call load to bring the rest into
 * line.
 */
export function ShiftScreen() {
  const { t, can, fail, toast, me } = useApp();
  const zone = restaurantZone(me?.restaurant);
  // Without this permission the current shift is not requested and `current` stays undefined, so
  // neither the opening form nor the current section appears and the user sees just the history.
  const own = can('shift.own');
  /** undefined: not loaded; null: the user has no open shift. */
  const [current, setCurrent] = useState<ShiftReport | null | undefined>(undefined);
  const [openingText, setOpeningText] = useState('');
  // One value instead of two flags, so the movement and closing drawers cannot be open together.
  // The report drawer is not part of it; it follows `detail`.
  const [drawer, setDrawer] = useState<'none' | 'movement' | 'close'>('none');
  const [history, setHistory] = useState<ShiftRow[]>([]);
  const [detail, setDetail] = useState<ShiftReport | null>(null);
  // Opening a shift and approving one share this guard, so while either runs both buttons are
  // disabled. Printing and opening a report do not go through it.
  const { busy, run } = useOnce();

  // A null reply is a real answer here: it brings up the opening form.
  const loadCurrent = useLatestLoad(() => apiGet<ShiftReport | null>('/api/shifts/current'), setCurrent);
  // A reply that is not an array becomes an empty list, since the table calls `history.map`
  // directly.
  const loadHistory = useLatestLoad(
    () => apiGet<ShiftRow[]>('/api/shifts'),
    (rows) => setHistory(Array.isArray(rows) ? rows : []),
  );
  // The shared refresh, used on mount, on the live topic, by the Refresh button and after opening,
  // approving or closing. The two requests are not awaited and may finish in either order, so
  // nothing after a call to load may count on new data.
  const load = () => {
    if (own) void loadCurrent();
    void loadHistory();
  };
  // The empty dependency list runs this once on mount; later refreshes come from the topic and the
  // explicit calls.
  useEffect(load, []);
  // This is also how an open closing dialog gets a new expected amount: the reload replaces
  // `current`, which is the report passed to it.
  useTopic('shifts.changed', load);

  // Null means the typed text does not give a usable amount, and the Open button is disabled for
  // as long as that holds.
  const opening = openingCash(openingText);
  const openShift = () =>
    run(async () => {
      // The button is already disabled in this case; the check also narrows `opening` to a number
      // for the request body.
      if (opening === null) return;
      try {
        // The reply is the new shift's report, so the opening form gives way to the current
        // section without waiting for load.
        setCurrent(await apiPost<ShiftReport>('/api/shifts/open', { openingCash: opening }));
        // Cleared only after success: a failed attempt keeps the typed float, and the form is
        // empty when it returns after this shift is closed.
        setOpeningText('');
        // Needed for the history table, which the reply above does not touch.
        load();
      } catch (e) {
        fail(e);
      }
    });

  // Takes the id because it serves both the current shift and whichever report is open in the
  // drawer. The toast says the print was queued, not that paper came out.
  const print = async (id: number) => {
    try {
      await apiPost(`/api/shifts/${id}/print`);
      toast(t('pay.receiptQueued'), 'ok');
    } catch (e) {
      fail(e);
    }
  };

  // Putting the reply into `detail` updates the open drawer in place: the badge follows the new
  // status, and the Approve button goes away as soon as the status is no longer `closed`. The
  // history row catches up through load.
  const approve = (id: number) =>
    run(async () => {
      try {
        setDetail(await apiPost<ShiftReport>(`/api/shifts/${id}/approve`));
        load();
      } catch (e) {
        fail(e);
      }
    });

  // A history row has only the summary columns, so the full report is fetched by id. The drawer
  // opens when the reply arrives, because it is drawn only while `detail` is set; a failed request
  // leaves `detail` as it was.
  const openReport = async (id: number) => {
    try {
      setDetail(await apiGet<ShiftReport>(`/api/shifts/${id}`));
    } catch (e) {
      fail(e);
    }
  };

  // A shift that is still open has no closing time and shows a dash.
  const time = (instant: string | null) => (instant ? formatDateTime(instant, zone) : '—');
  // Tests for null rather than for a falsy value, so a drawer counted at 0 shows as a formatted
  // zero and stays distinct from one not counted yet, which shows a dash.
  const amount = (value: number | null) => (value === null ? '—' : formatIqd(value));

  return (
    <div className="counter-screen shift-screen">
      {current === null ? (
        <section className="card shift-open">
          <h2>{t('shift.none')}</h2>
          <p className="muted">{t('shift.openHint')}</p>
          <div className="shift-open-row">
            <Field label={t('shift.openingCash')}>
              <input className="input num" inputMode="numeric" value={openingText} onChange={(e) => setOpeningText(e.target.value)} />
            </Field>
            <button type="button" className="btn btn-primary" disabled={opening === null || busy} onClick={() => void openShift()}>
              {t('shift.open')}
            </button>
          </div>
        </section>
      ) : null}

      {current ? (
        <section className="shift-current">
          <div className="shift-head">
            <div>
              <h2>
                {t('shift.current')} <bdi className="num">#{current.shift.id}</bdi>
              </h2>
              <p className="muted">
                {t('shift.opened')} <bdi className="num">{time(current.shift.openedAt)}</bdi>
              </p>
            </div>
            <div className="toolbar-actions">
              <button type="button" className="btn" onClick={() => setDrawer('movement')}>
                {t('shift.addMovement')}
              </button>
              <button type="button" className="btn" onClick={() => void print(current.shift.id)}>
                {t('shift.print')}
              </button>
              <button type="button" className="btn btn-danger" onClick={() => setDrawer('close')}>
                {t('shift.close')}
              </button>
            </div>
          </div>
          <div className="figures">
            <Figure label={t('shift.expected')} value={formatIqd(current.expectedCash)} />
            <Figure label={t('shift.sales')} value={formatIqd(current.salesTotal)} />
            <Figure label={t('shift.orders')} value={current.orderCount} />
            {current.usdCashCents > 0 ? (
              <Figure label={t('shift.usdCash')} value={formatUsd(current.usdCashCents)} />
            ) : null}
          </div>
          <ShiftReportView report={current} />
        </section>
      ) : null}

      <section className="card counter-card">
        <div className="card-head">
          <h2>{t('shift.history')}</h2>
          <button type="button" className="btn btn-small" onClick={load}>
            {t('common.refresh')}
          </button>
        </div>
        <div className="table-wrap">
          <table className="data-table">
            <thead>
              <tr>
                <th>#</th>
                <th>{t('sales.cashier')}</th>
                <th>{t('shift.opened')}</th>
                <th>{t('shift.closed')}</th>
                <th>{t('shift.sales')}</th>
                <th>{t('shift.expected')}</th>
                <th>{t('shift.counted')}</th>
                <th>{t('shift.variance')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {history.map((s) => (
                <tr key={s.id} className="row-button" data-shift={s.id} onClick={() => void openReport(s.id)}>
                  <td className="num">{s.id}</td>
                  <td>{s.userName}</td>
                  <td className="num">{time(s.openedAt)}</td>
                  <td className="num">{time(s.closedAt)}</td>
                  <td className="num">{formatIqd(s.salesTotal)}</td>
                  <td className="num">{amount(s.expectedCash)}</td>
                  <td className="num">{amount(s.countedCash)}</td>
                  <td>
                    <Variance amount={s.variance} />
                  </td>
                  <td>
                    <StatusBadge status={s.status} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>

      {drawer === 'movement' ? (
        <CashMovementDialog
          onClose={() => setDrawer('none')}
          onDone={(report) => {
            setDrawer('none');
            // The reply already includes the new movement, so the figures and the movements list
            // change at once without a reload.
            setCurrent(report);
          }}
        />
      ) : null}
      {drawer === 'close' && current ? (
        <CloseShiftDialog
          report={current}
          onClose={() => setDrawer('none')}
          onDone={(report) => {
            setDrawer('none');
            // Null, not undefined: the user now has no open shift, so the opening form comes back
            // immediately.
            setCurrent(null);
            // Opens the closed shift's report in the drawer, where it can be printed and, with the
            // permission, approved straight away.
            setDetail(report);
            toast(t('shift.closedOk'), 'ok');
            // Adds the closed shift's final figures to the history, and asks the host again for
            // the current shift.
            load();
          }}
        />
      ) : null}
      {detail ? (
        <Drawer
          title={`${t('shift.title')} ${ltr('#' + detail.shift.id)} · ${detail.shift.userName}`}
          onClose={() => setDetail(null)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => void print(detail.shift.id)}>
                {t('shift.print')}
              </button>
              {detail.shift.status === 'closed' && can('shift.approve') ? (
                <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void approve(detail.shift.id)}>
                  {t('shift.approve')}
                </button>
              ) : null}
            </>
          }
        >
          <p className="shift-detail-status">
            <StatusBadge status={detail.shift.status} />
            {detail.shift.status === 'approved' && detail.shift.approvedByName ? ` · ${detail.shift.approvedByName}` : null}
          </p>
          <ShiftReportView report={detail} />
        </Drawer>
      ) : null}
    </div>
  );
}
