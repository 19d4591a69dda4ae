// Sending one delivery order out with a driver, after making sure it carries the phone and address.
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';
import { formatIqd, ltr } from '../../lib/format';
import type { DeliveryBoardDto, DeliveryRow } from '../../lib/sales-types';
import { changedContact, contactMissing, dispatchBody, dispatchReady, type DispatchForm } from './delivery';

/**
 * The form starts from the order's own contact details and the user adds a driver. Sending saves
 * changed details first and then dispatches; the parent closes the dialog through `onDone`.
 */
export function DispatchDialog({
  row,
  drivers,
  onClose,
  onDone,
}: {
  row: DeliveryRow;
  drivers: DeliveryBoardDto['drivers'];
  onClose: () => void;
  onDone: () => void;
}) {
  const { t, fail } = useApp();
  // Read from the row on the first render only, so a board reload does not overwrite what is being
  // typed. Null details become empty strings because the inputs are controlled. A `driverId` of 0
  // stands for a driver entered by name.
  const [form, setForm] = useState<DispatchForm>({
    driverId: 0,
    driverName: '',
    name: row.customerName ?? '',
    phone: row.customerPhone ?? '',
    address: row.address ?? '',
  });
  const { busy, run } = useOnce();
  // Returns a change handler for one text field, so `set('phone')` replaces the phone and copies
  // the rest. `driverId` is not accepted because it must be stored as a number.
  const set = (k: 'name' | 'phone' | 'address' | 'driverName') => (e: { target: { value: string } }) =>
    setForm({ ...form, [k]: e.target.value });

  const send = () =>
    run(async () => {
      try {
        // Compares the form with the order as it was opened; when this yields nothing to save, the
        // update request is skipped.
        const contact = changedContact(row, form);
        // Must finish before the dispatch, so that the order goes out with the corrected phone and
        // address. If this fails, the dispatch is not sent.
        if (contact) await apiPut(`/api/orders/${row.id}`, contact);
        await apiPost(`/api/orders/${row.id}/dispatch`, dispatchBody(form));
        // Reached only when the requests above succeeded. On an error the drawer stays open with
        // the input kept, though contact details may already have been saved.
        onDone();
      } catch (e) {
        fail(e);
      }
    });

  // Input made only of spaces counts as empty. These two flags just mark the fields as invalid;
  // the button follows `dispatchReady` and the warning follows `contactMissing`.
  const phoneEmpty = form.phone.trim() === '';
  const addressEmpty = form.address.trim() === '';
  // A select reports its value as text, so the driver's id is converted with `Number` before it is
  // stored; otherwise the test against 0 that shows the name field would fail for '0'. A typed
  // name stays in the form when a listed driver is chosen.
  return (
    <Drawer
      title={`${t('del.dispatch')} · ${ltr('#' + row.orderNo)}`}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={!dispatchReady(form, busy)} onClick={() => void send()}>
          {t('del.dispatch')}
        </button>
      }
    >
      <div className="figure-line figure-line-big">
        <span>{t('pos.total')}</span>
        <bdi className="num">{formatIqd(row.grandTotal)}</bdi>
      </div>
      <Field label={t('cus.name')}>
        <input className="input" maxLength={80} value={form.name} onChange={set('name')} />
      </Field>
      <Field label={`${t('cus.phone')} *`}>
        <input
          className="input num"
          dir="ltr"
          type="tel"
          inputMode="tel"
          maxLength={30}
          autoFocus={row.customerPhone === null || row.customerPhone === ''}
          aria-invalid={phoneEmpty}
          value={form.phone}
          onChange={set('phone')}
        />
      </Field>
      <Field label={`${t('cus.address')} *`}>
        <textarea className="input" rows={2} maxLength={300} aria-invalid={addressEmpty} value={form.address} onChange={set('address')} />
      </Field>
      {contactMissing(form) ? <p className="alert alert-warn">{t('del.needContact')}</p> : null}
      <Field label={t('del.driver')}>
        <select
          className="input"
          // Named by the label alone, not by the label's text with every option in it.
          aria-label={t('del.driver')}
          value={form.driverId}
          onChange={(e) => setForm({ ...form, driverId: Number(e.target.value) })}
        >
          <option value={0}>{t('del.otherDriver')}</option>
          {drivers.map((d) => (
            <option key={d.id} value={d.id}>
              {d.name}
            </option>
          ))}
        </select>
      </Field>
      {form.driverId === 0 ? (
        <Field label={t('del.driverName')}>
          <input className="input" maxLength={60} value={form.driverName} onChange={set('driverName')} />
        </Field>
      ) : null}
    </Drawer>
  );
}
