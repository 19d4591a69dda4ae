// Customer link, name, phone, address, delivery fee and kitchen note; hands back what was typed.
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { useApp } from '../../lib/app';
import { parseInteger } from '../../lib/format';
import type { OrderType } from '../../lib/sales-types';
import { CustomerPickerDialog } from '../Customers/CustomerPickerDialog';
import type { OrderDetails } from './till';

/** The fee as typed: empty is none; digits of the three scripts and grouping marks are read. */
export function feeFromText(text: string): { ok: boolean; fee: number | null } {
  // Both empty and unreadable text give a null fee, so ok is what tells them apart: empty text may
  // be saved as no fee, while unreadable text blocks saving.
  if (text.trim() === '') return { ok: true, fee: null };
  const fee = parseInteger(text);
  return fee === null ? { ok: false, fee: null } : { ok: true, fee };
}

/**
 * Edits a private copy of the details and hands it over only on Save; closing the drawer discards
 * the edits.
 */
export function OrderDetailsDialog({
  initial,
  orderType,
  onClose,
  onSave,
}: {
  initial: OrderDetails;
  orderType: OrderType;
  onClose: () => void;
  onSave: (details: OrderDetails) => void;
}) {
  const { t } = useApp();
  const [form, setForm] = useState<OrderDetails>(() => ({ ...initial }));
  // The fee is kept as text beside the form so that unfinished input stays as typed. Only null
  // opens as a blank field; a stored fee of 0 shows as 0. form.deliveryFee is not updated while
  // typing and is replaced by the parsed fee on Save.
  const [feeText, setFeeText] = useState(initial.deliveryFee === null ? '' : String(initial.deliveryFee));
  const [picking, setPicking] = useState(false);
  // Parsed for each order type, although the field is drawn only for delivery. Otherwise the text
  // still holds the initial fee, which goes back with the rest on Save.
  const fee = feeFromText(feeText);
  // Merges into the latest form, so a change to one field keeps the others.
  const set = (patch: Partial<OrderDetails>) => setForm((f) => ({ ...f, ...patch }));

  // The picker takes the drawer's place, but the state belongs to this component, so text typed
  // before picking is still there afterwards. This return must stay below the hooks, which have to
  // run in the same order on each render.
  if (picking) {
    return (
      <CustomerPickerDialog
        onClose={() => setPicking(false)}
        onPick={(c) => {
          // The id and name are always taken from the picked customer; phone and address only if
          // the customer has them. Picking someone without an address therefore keeps the address
          // already typed.
          set({
            customerId: c.id,
            customerName: c.name,
            ...(c.phone ? { customerPhone: c.phone } : {}),
            ...(c.address ? { deliveryAddress: c.address } : {}),
          });
          setPicking(false);
        }}
      />
    );
  }

  // Unlinking clears only the customer id; name, phone and address stay as plain text on the
  // order. In the same way, editing the name does not undo the link.
  return (
    <Drawer
      title={t('pos.details')}
      onClose={onClose}
      footer={
        <button
          type="button"
          className="btn btn-primary"
          disabled={!fee.ok}
          onClick={() => onSave({ ...form, deliveryFee: fee.fee })}
        >
          {t('common.save')}
        </button>
      }
    >
      <div className="customer-row">
        {form.customerId !== null ? <strong>✓ {form.customerName}</strong> : <span className="muted">{t('pos.customer')}</span>}
        <span className="customer-row-gap" />
        <button type="button" className="btn btn-small" onClick={() => setPicking(true)}>
          {t('cus.pick')}
        </button>
        {form.customerId !== null ? (
          <button type="button" className="btn btn-small" onClick={() => set({ customerId: null })}>
            {t('cus.unlink')}
          </button>
        ) : null}
      </div>
      <Field label={t('pos.customerName')}>
        <input className="input" maxLength={80} value={form.customerName} onChange={(e) => set({ customerName: e.target.value })} />
      </Field>
      <Field label={t('pos.customerPhone')}>
        <input
          className="input"
          type="tel"
          inputMode="tel"
          maxLength={30}
          value={form.customerPhone}
          onChange={(e) => set({ customerPhone: e.target.value })}
        />
      </Field>
      <Field label={t('pos.address')}>
        <textarea
          className="input"
          rows={2}
          maxLength={300}
          value={form.deliveryAddress}
          onChange={(e) => set({ deliveryAddress: e.target.value })}
        />
      </Field>
      {orderType === 'delivery' ? (
        <Field label={t('del.fee')}>
          <input
            className="input"
            inputMode="numeric"
            aria-invalid={!fee.ok}
            value={feeText}
            onChange={(e) => setFeeText(e.target.value)}
          />
        </Field>
      ) : null}
      <Field label={t('pos.orderNotes')}>
        <textarea className="input" rows={2} maxLength={300} value={form.notes} onChange={(e) => set({ notes: e.target.value })} />
      </Field>
    </Drawer>
  );
}
