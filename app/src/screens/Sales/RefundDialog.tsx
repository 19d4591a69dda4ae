// Money back for a whole sale, some units of its lines, or an amount. The uid is made once for
// the drawer's life, so a press repeated after a lost reply finds the refund already stored.
import { useRef, useState } from 'react';
import { Checkbox, Drawer, Field, Segmented } from '../../components';
import { emptyApproval, hasApproval, ManagerApprovalFields, type ManagerApproval } from '../../components/ManagerApproval';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';
import { formatIqd } from '../../lib/format';
import type { RefundMethod, RefundReply, SaleDetail } from '../../lib/sales-types';
import { newUid } from '../../lib/uid';
import { billableLines, pickedItems, refundable, refundAmount, unitsLeft, type RefundMode } from './refund';

const METHODS: readonly RefundMethod[] = ['cash', 'card', 'bank_transfer', 'credit'];

/**
 * The sale comes in as a prop and is never reloaded here, so every figure below rests on the
 * caller's copy. onDone is called after the host has accepted the refund, onClose when the drawer
 * is dismissed without one.
 */
export function RefundDialog({ sale, onClose, onDone }: { sale: SaleDetail; onClose: () => void; onDone: () => void }) {
  const { t, can, fail, toast } = useApp();
  const [mode, setMode] = useState<RefundMode>('full');
  // Units picked, by line id; a line without an entry counts as 0. The picks outlive a switch to
  // another mode and back, since confirm sends them in items mode alone.
  const [picks, setPicks] = useState<ReadonlyMap<number, number>>(new Map());
  // Kept as typed, so the field may be empty or half-written; refundAmount reads it on each render
  // and takes unreadable text as 0.
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<RefundMethod>('cash');
  const [reason, setReason] = useState('');
  const [restock, setRestock] = useState(false);
  const [approval, setApproval] = useState<ManagerApproval>(emptyApproval);
  // newUid() runs on each render, but useRef keeps the first result, so editing the fields between
  // two presses does not change the uid. A drawer opened anew gets a new one.
  const uid = useRef(newUid());
  const { busy, run } = useOnce();

  // Without this permission the user can still refund: the approval fields appear, hold the button
  // back until hasApproval accepts them, and go out with the request.
  const needsApproval = !can('pos.refund');
  // The button's label shows this number, but the request carries it in amount mode alone;
  // otherwise the host gets the mode and, for items, the picks.
  const amount = refundAmount(sale, mode, picks, amountText);
  // An amount of 0 blocks the button: nothing picked, unreadable text or nothing left to refund.
  // The reason is measured without its outer spaces, so " a " counts as one character and is too
  // short.
  const allowed = amount > 0 && reason.trim().length >= 2 && (!needsApproval || hasApproval(approval)) && !busy;
  const refunded = sale.refundedQty ?? {};

  // Takes the new count, not a step. The range 0 to left is kept by the disabled states of the two
  // stepper buttons, not here.
  const pick = (lineId: number, qty: number) =>
    setPicks((old) => {
      // React compares state by identity, so changing the old map in place would not redraw the
      // stepper.
      const next = new Map(old);
      next.set(lineId, qty);
      return next;
    });

  const confirm = () =>
    run(async () => {
      try {
        // The optional parts are spread in so that a key is absent when its mode does not use it.
        // The amount is already capped: 99,000 typed with 55,000 left is sent as 55,000.
        await apiPost<RefundReply>(`/api/sales/${sale.id}/refund`, {
          uid: uid.current,
          mode,
          method,
          reason,
          restock,
          ...(needsApproval ? { approval } : {}),
          ...(mode === 'amount' ? { amount } : {}),
          ...(mode === 'items' ? { items: pickedItems(picks) } : {}),
        });
        toast(t('refund.ok'), 'ok');
        // Reached after the post succeeds; a failure skips it, leaving the drawer open with its
        // entries and the same uid for another press.
        onDone();
      } catch (e) {
        fail(e);
      }
    });

  return (
    <Drawer
      title={`${t('refund.title')} · ${sale.invoiceNo ?? ''}`}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-danger" disabled={!allowed} onClick={() => void confirm()}>
          {t('refund.confirm')} · <bdi className="num">{formatIqd(amount)}</bdi>
        </button>
      }
    >
      <p className="muted small">{t('refund.available', { n: formatIqd(refundable(sale)) })}</p>
      <div className="spaced"><Segmented
        value={mode}
        onChange={setMode}
        options={[
          { value: 'full', label: t('refund.full') },
          { value: 'items', label: t('refund.items') },
          { value: 'amount', label: t('refund.amount') },
        ]}
      /></div>
      {mode === 'items' ? (
        <ul className="refund-picks">
          {billableLines(sale).map((l) => {
            // With 3 units sold and 1 refunded this is 2, where the plus button stops. A line
            // refunded in full stays listed, with both buttons disabled.
            const left = unitsLeft(l, refunded);
            const n = picks.get(l.id) ?? 0;
            return (
              <li key={l.id} data-line={l.id}>
                <span className="pick-main">
                  <span>
                    <strong>{l.name}</strong>
                    {l.variantName ? ` · ${l.variantName}` : ''}
                  </span>
                  <span className="muted small">{t('refund.qtyLeft', { n: left })}</span>
                </span>
                <span className="stepper">
                  <button type="button" className="icon-btn" aria-label="−" disabled={n <= 0} onClick={() => pick(l.id, n - 1)}>
                    −
                  </button>
                  <span className="stepper-value num">{n}</span>
                  <button type="button" className="icon-btn" aria-label="+" disabled={n >= left} onClick={() => pick(l.id, n + 1)}>
                    +
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {mode === 'amount' ? (
        <Field label={t('refund.total')}>
          <input className="input num" inputMode="numeric" value={amountText} onChange={(e) => setAmountText(e.target.value)} />
        </Field>
      ) : null}
      <Field label={t('refund.method')} group>
        <div className="chips">
          {METHODS.map((m) => (
            <button key={m} type="button" className="chip" aria-pressed={m === method} onClick={() => setMethod(m)}>
              {t('pay.' + m)}
            </button>
          ))}
        </div>
      </Field>
      <Field label={t('refund.reason')} hint={t('pos.reasonHint')}>
        <input className="input" maxLength={200} value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
      <Checkbox label={t('refund.restock')} checked={restock} onChange={setRestock} />
      {needsApproval ? <ManagerApprovalFields value={approval} onChange={setApproval} /> : null}
    </Drawer>
  );
}
