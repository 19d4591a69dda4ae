/*
 * Draws the drawer in which a booking is made or changed, and sends it to the host. The form is
 * filled once, from the booking or from defaults; every field writes back through one setter, and
 * save turns the whole form into a request body. Date and time stay wall-clock strings in the
 * given zone until that moment. The parent decides what follows through onClose and onSaved.
 */
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { ReservationDto } from '../../lib/sales-types';
import { toZonedParts } from '../../lib/zoned';
import { GUESTS_MAX, GUESTS_MIN, bookingBody, clampGuests, formReady, type BookingForm, type TableChoice } from './bookings';

export interface ReservationDialogProps {
  /**
   * Null means a new booking; it decides the title, the starting values and whether save posts or
   * puts.
   */
  initial: ReservationDto | null;
  /**
   * The starting date of a new booking; an existing one brings its own.
   */
  day: string;
  tz: string;
  tables: readonly TableChoice[];
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Null phone and notes become empty strings, because the controlled inputs need a string;
 * bookingBody leaves blank ones out again.
 */
function startForm(initial: ReservationDto | null, day: string, tz: string): BookingForm {
  if (!initial) return { guestName: '', phone: '', date: day, time: '20:00', guests: 2, tableId: null, notes: '' };
  // Must be the zone that save converts back with, or an untouched booking would move. In
  // Asia/Baghdad 17:00 UTC is shown as 20:00 and is sent as 17:00 UTC again.
  const at = toZonedParts(initial.reservedFor, tz);
  return {
    guestName: initial.guestName,
    phone: initial.phone ?? '',
    date: at.date,
    time: at.time,
    guests: initial.guests,
    tableId: initial.tableId,
    notes: initial.notes ?? '',
  };
}

export function ReservationDialog({ initial, day, tz, tables, onClose, onSaved }: ReservationDialogProps) {
  const { t, fail } = useApp();
  // The initialiser runs on the first render only, so a list reload behind the drawer does not
  // overwrite what has been typed.
  const [form, setForm] = useState<BookingForm>(() => startForm(initial, day, tz));
  const [busy, setBusy] = useState(false);
  // K ties the value's type to its field, and the updater builds on the latest form, so two writes
  // in a row both survive.
  const set = <K extends keyof BookingForm>(key: K, value: BookingForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const save = async () => {
    // Disables the button until the request settles, so a second press does not send the booking
    // twice.
    setBusy(true);
    try {
      // Built inside the try, so an error from the zone conversion is reported like a failed
      // request.
      const body = bookingBody(form, tz);
      if (initial) await apiPut(`/api/reservations/${initial.id}`, body);
      else await apiPost('/api/reservations', body);
      onSaved();
    } catch (error) {
      // onSaved has not run, so the drawer stays open with its entries and the user can try again.
      fail(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Drawer
      title={t(initial ? 'res.edit' : 'res.new')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={busy || !formReady(form)} onClick={() => void save()}>
          {t('common.save')}
        </button>
      }
    >
      <Field label={t('res.guest')}>
        <input className="input" value={form.guestName} maxLength={80} autoFocus onChange={(e) => set('guestName', e.target.value)} />
      </Field>
      <Field label={t('res.phone')}>
        <input
          className="input"
          type="tel"
          inputMode="tel"
          dir="ltr"
          value={form.phone}
          maxLength={30}
          onChange={(e) => set('phone', e.target.value)}
        />
      </Field>
      <div className="res-pair">
        <Field label={t('res.date')}>
          <input className="input" type="date" value={form.date} onChange={(e) => set('date', e.target.value)} />
        </Field>
        <Field label={t('res.time')}>
          <input className="input" type="time" step={60} value={form.time} onChange={(e) => set('time', e.target.value)} />
        </Field>
      </div>
      <Field label={t('res.guests')} group>
        <div className="res-stepper" dir="ltr">
          <button
            type="button"
            className="btn"
            disabled={form.guests <= GUESTS_MIN}
            onClick={() => set('guests', clampGuests(form.guests - 1))}
          >
            −
          </button>
          <output className="res-guests num">{form.guests}</output>
          <button
            type="button"
            className="btn"
            disabled={form.guests >= GUESTS_MAX}
            onClick={() => set('guests', clampGuests(form.guests + 1))}
          >
            +
          </button>
        </div>
      </Field>
      <Field label={t('res.table')}>
        <select
          className="input"
          value={form.tableId === null ? '' : String(form.tableId)}
          onChange={(e) => set('tableId', e.target.value === '' ? null : Number(e.target.value))}
        >
          <option value="">{t('res.anyTable')}</option>
          {tables.map((table) => (
            <option key={table.id} value={table.id}>
              {table.code} · {table.seats}
            </option>
          ))}
        </select>
      </Field>
      <Field label={t('res.notes')}>
        <textarea className="input" rows={3} value={form.notes} maxLength={300} onChange={(e) => set('notes', e.target.value)} />
      </Field>
    </Drawer>
  );
}
