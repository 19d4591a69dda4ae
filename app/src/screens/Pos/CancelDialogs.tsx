// Cancellations that reach the kitchen. Each drawer makes one idempotency key when it opens
// and sends it with every press, so a repeated press never cancels twice.
import { useRef, useState } from 'react';
import { Checkbox, Drawer, Field } from '../../components';
import { emptyApproval, hasApproval, ManagerApprovalFields, type ManagerApproval } from '../../components/ManagerApproval';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { OrderDto, OrderItemDto, WithTickets } from '../../lib/sales-types';
import { newUid } from '../../lib/uid';
import { SENT_STATUSES } from './till';

/**
 * Line statuses for which the wasted box starts ticked in both drawers.
 */
const MADE = ['preparing', 'ready', 'served'];

/** One press of a cancel drawer: its request under the drawer's key; a refusal keeps the drawer. */
async function pressCancel(
  path: string,
  body: Record<string, unknown>,
  key: string,
  onDone: (order: WithTickets) => void,
  fail: (error: unknown) => void,
): Promise<void> {
  // Errors end here, so the returned promise does not reject on a refused request and callers can
  // discard it with void. onDone runs only after the host has answered with the order.
  try {
    onDone(await apiPost<WithTickets>(path, body, { idempotencyKey: key }));
  } catch (e) {
    fail(e);
  }
}

/**
 * Limits the length to 200 but not the minimum; the two-character rule is part of each drawer's
 * ready check.
 */
function ReasonField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const { t } = useApp();
  return (
    <Field label={t('pos.reason')} hint={t('pos.reasonHint')}>
      <input className="input" autoFocus maxLength={200} value={value} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

/**
 * Cancels some or all units of one line. The order that comes back is handed to onDone, and
 * closing the drawer is left to the parent.
 */
export function CancelItemDialog({
  order,
  line,
  onClose,
  onDone,
}: {
  order: OrderDto;
  line: OrderItemDto;
  onClose: () => void;
  onDone: (order: WithTickets) => void;
}) {
  const { t, can, fail } = useApp();
  // newUid runs on each render, but the ref keeps only the first result, so the key stays the same
  // until the drawer is mounted again.
  const key = useRef(newUid()).current;
  // Starts at the whole line, and the stepper keeps it between 1 and line.qty. For a line of one
  // unit the stepper is not drawn and 1 is sent.
  const [qty, setQty] = useState(line.qty);
  const [reason, setReason] = useState('');
  // The status only sets the starting tick; after that the user's choice stands, even if the
  // line's status changes while the drawer is open.
  const [wasted, setWasted] = useState(MADE.includes(line.status));
  const [approval, setApproval] = useState<ManagerApproval>(emptyApproval);
  const needsApproval = !can('pos.cancel_item');
  const ready = reason.trim().length >= 2 && (!needsApproval || hasApproval(approval));

  // The button is not disabled while a request runs, so a second press can go out; it carries the
  // same key as the first.
  const press = () =>
    pressCancel(
      `/api/orders/${order.id}/items/${line.id}/cancel`,
      { qty, reason, wasted, ...(needsApproval ? { approval } : {}) },
      key,
      onDone,
      fail,
    );

  return (
    <Drawer
      title={`${t('pos.cancelItem')} · ${line.name}`}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-danger" disabled={!ready} onClick={() => void press()}>
          {t('pos.cancelItem')}
        </button>
      }
    >
      {line.qty > 1 ? (
        <Field label={t('pos.cancelQty')} group>
          <span className="stepper">
            <button type="button" className="icon-btn" aria-label="−" onClick={() => setQty((q) => Math.max(1, q - 1))}>
              −
            </button>
            <span className="stepper-value">{qty}</span>
            <button type="button" className="icon-btn" aria-label="+" onClick={() => setQty((q) => Math.min(line.qty, q + 1))}>
              +
            </button>
          </span>
        </Field>
      ) : null}
      <ReasonField value={reason} onChange={setReason} />
      <Checkbox label={t('pos.wasted')} checked={wasted} onChange={setWasted} />
      {needsApproval ? <ManagerApprovalFields value={approval} onChange={setApproval} /> : null}
    </Drawer>
  );
}

/**
 * Has two forms. If something was already sent, it asks for a reason and whether the food was
 * wasted, and perhaps for approval; otherwise it shows only the warning and the button.
 */
export function CancelOrderDialog({
  order,
  onClose,
  onDone,
}: {
  order: OrderDto;
  onClose: () => void;
  onDone: (order: WithTickets) => void;
}) {
  const { t, can, fail } = useApp();
  const key = useRef(newUid()).current;
  // Decided once at opening, like the rest of the drawer's start.
  const [sent] = useState(() => order.items.some((l) => SENT_STATUSES.includes(l.status)));
  const [reason, setReason] = useState('');
  // One line in a made status is enough to tick the box, and the single answer covers the whole
  // order.
  const [wasted, setWasted] = useState(() => order.items.some((l) => MADE.includes(l.status)));
  const [approval, setApproval] = useState<ManagerApproval>(emptyApproval);
  // Permission matters only once something was sent; an unsent order can be cancelled without
  // approval.
  const needsApproval = sent && !can('pos.cancel_order');
  // For an unsent order both halves are true at once, so the button is live on opening. For a sent
  // one, a reason such as "ab" passes and a single letter does not.
  const ready = (!sent || reason.trim().length >= 2) && (!needsApproval || hasApproval(approval));

  // Optional parts are left out rather than sent empty. The reason can be typed only when sent is
  // true, so an unsent order goes out with an empty body.
  const press = () =>
    pressCancel(
      `/api/orders/${order.id}/cancel`,
      { ...(reason ? { reason } : {}), ...(sent ? { wasted } : {}), ...(needsApproval ? { approval } : {}) },
      key,
      onDone,
      fail,
    );

  return (
    <Drawer
      title={t('pos.cancelOrder')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-danger" disabled={!ready} onClick={() => void press()}>
          {t('pos.cancelOrder')}
        </button>
      }
    >
      <div className="alert alert-warn">{t('pos.confirmCancelOrder')}</div>
      {sent ? (
        <>
          <ReasonField value={reason} onChange={setReason} />
          <Checkbox label={t('pos.wasted')} checked={wasted} onChange={setWasted} />
        </>
      ) : null}
      {needsApproval ? <ManagerApprovalFields value={approval} onChange={setApproval} /> : null}
    </Drawer>
  );
}
