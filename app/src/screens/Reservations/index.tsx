/*
 * Shows one day's reservations and carries out what each row offers. Rows are never changed in
 * place: a status change, a cancellation or a saved dialog goes to the host, and load then reads
 * the day again, as it also does on a live notice. Two pieces of state decide which drawer is
 * open, one for the booking form and one for the cancel reason. Failed writes go to fail, and the
 * list stays as it was.
 */
import { useEffect, useState } from 'react';
import { DayInput, Drawer, Field } from '../../components';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useLatestLoad, useTopic } from '../../lib/live';
import type { ReservationDto, TableMapDto } from '../../lib/sales-types';
import { restaurantZone, toZonedParts } from '../../lib/zoned';
import { BOOKING_COLOURS, rowActions, tableChoices, type TableChoice } from './bookings';
import { ReservationDialog } from './ReservationDialog';
import './reservations.css';

export { ReservationDialog } from './ReservationDialog';
export { toZonedParts, zonedToIso } from '../../lib/zoned';

/**
 * Counted after trimming, so two spaces do not enable the cancel button; the maximum is held by
 * the input and counts spaces.
 */
const REASON_MIN = 2;
const REASON_MAX = 200;

export function ReservationsScreen() {
  const { t, me, fail } = useApp();
  const tz = restaurantZone(me?.restaurant);
  // Today in the restaurant's zone, never the device's, and not the business day.
  const [day, setDay] = useState(() => toZonedParts(new Date(), tz).date);
  // Null until the first reply, which draws the loading line; an empty array is a day without
  // bookings. Nothing here sets it back to null, so the old rows stay while another day loads.
  const [bookings, setBookings] = useState<ReservationDto[] | null>(null);
  const [tables, setTables] = useState<TableChoice[]>([]);
  // 'new' opens an empty form, a booking opens it for editing, null keeps it closed.
  const [dialog, setDialog] = useState<'new' | ReservationDto | null>(null);
  // The booking whose cancel reason is being asked for; the drawer is open as long as it is set.
  const [cancelling, setCancelling] = useState<ReservationDto | null>(null);
  const [reason, setReason] = useState('');
  const load = useLatestLoad(() => apiGet<ReservationDto[]>(`/api/reservations?day=${encodeURIComponent(day)}`), setBookings);

  // Runs on opening and again when another day is picked.
  useEffect(() => {
    void load();
  }, [day, load]);
  // Bookings changed elsewhere reach this list through the same load.
  useTopic('reservations.changed', load);

  // The table choices are read once while the screen stays open.
  useEffect(() => {
    // If this fails the choices stay empty and the dialog offers only "any table"; the booking
    // list does not depend on it.
    apiGet<TableMapDto>('/api/tables/map').then(
      (map) => setTables(tableChoices(map)),
      (error: unknown) => fail(error),
    );
  }, []);

  // The list is read again only after the host accepts the status; on an error the row keeps its
  // present state and buttons.
  const setStatus = async (booking: ReservationDto, status: string) => {
    try {
      await apiPost(`/api/reservations/${booking.id}/status`, { status });
      void load();
    } catch (error) {
      fail(error);
    }
  };

  // Separate from setStatus because a cancellation carries a reason and has a drawer to close.
  const cancel = async () => {
    const booking = cancelling;
    if (!booking) return;
    try {
      await apiPost(`/api/reservations/${booking.id}/status`, { status: 'cancelled', reason });
      void load();
    } catch (error) {
      fail(error);
    } finally {
      // Closes the drawer after a failure too; the row is still in the list, so the user can start
      // again from there.
      setCancelling(null);
    }
  };

  return (
    <div className="res">
      <div className="res-toolbar">
        <Field label={t('res.date')}>
          <DayInput className="res-day" value={day} onChange={setDay} />
        </Field>
        <button type="button" className="btn btn-primary" onClick={() => setDialog('new')}>
          + {t('res.new')}
        </button>
      </div>

      {bookings === null ? (
        <div className="screen-loading" aria-busy="true">
          {t('common.loading')}
        </div>
      ) : bookings.length === 0 ? (
        <div className="screen-empty res-empty">{t('res.none')}</div>
      ) : (
        <ul className="res-list">
          {bookings.map((booking) => (
            <li key={booking.id} className="res-row" data-booking={booking.id} data-status={booking.status}>
              <bdi className="res-time num">{toZonedParts(booking.reservedFor, tz).time}</bdi>
              <div className="res-main">
                <div>
                  <strong>{booking.guestName}</strong> <span className="muted">· {booking.guests}</span>
                </div>
                <div className="res-line">
                  {booking.tableCode ? `${t('res.table')} ${booking.tableCode}` : t('res.anyTable')}
                  {booking.phone ? (
                    <>
                      {' · '}
                      <bdi className="num">{booking.phone}</bdi>
                    </>
                  ) : null}
                  {booking.notes ? ` · ${booking.notes}` : ''}
                </div>
                {booking.cancelReason ? <div className="res-reason">{booking.cancelReason}</div> : null}
              </div>
              <span className="res-badge" style={{ background: BOOKING_COLOURS[booking.status] }}>
                {t('res.status.' + booking.status)}
              </span>
              <div className="res-actions">
                {rowActions(booking.status).map((action) => (
                  <button
                    key={action.label}
                    type="button"
                    className={action.kind === 'status' && action.tone === 'ok' ? 'btn btn-small res-ok' : 'btn btn-small'}
                    onClick={() => {
                      // Status actions are sent at once, with no question asked; editing and
                      // cancelling each open a drawer first.
                      if (action.kind === 'status') void setStatus(booking, action.status);
                      else if (action.kind === 'edit') setDialog(booking);
                      else {
                        // Emptied on opening, since closing the drawer leaves the text in state
                        // and it would otherwise appear under the next booking.
                        setReason('');
                        setCancelling(booking);
                      }
                    }}
                  >
                    {t(action.label)}
                  </button>
                ))}
              </div>
            </li>
          ))}
        </ul>
      )}

      {dialog !== null ? (
        <ReservationDialog
          initial={dialog === 'new' ? null : dialog}
          day={day}
          tz={tz}
          tables={tables}
          onClose={() => setDialog(null)}
          onSaved={() => {
            // Closing unmounts the dialog, so the next opening fills its form afresh. The reload
            // brings in the saved booking, which drops out of the list if it was moved to another
            // day.
            setDialog(null);
            void load();
          }}
        />
      ) : null}

      {cancelling ? (
        <Drawer
          title={`${t('res.cancel')} · ${cancelling.guestName}`}
          onClose={() => setCancelling(null)}
          footer={
            <button
              type="button"
              className="btn btn-danger"
              disabled={reason.trim().length < REASON_MIN}
              onClick={() => void cancel()}
            >
              {t('res.cancel')}
            </button>
          }
        >
          <Field label={t('res.cancelReason')}>
            <input className="input" value={reason} maxLength={REASON_MAX} autoFocus onChange={(e) => setReason(e.target.value)} />
          </Field>
        </Drawer>
      ) : null}
    </div>
  );
}
