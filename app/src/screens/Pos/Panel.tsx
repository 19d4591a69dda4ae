// The order panel: header, lines with their actions, the host's totals and the action buttons;
// beside it the line note drawer and the More drawer. It keeps no state: the screen's till does.
import { useState } from 'react';
import { Drawer, Icon, Segmented } from '../../components';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import type { OrderDto, OrderItemDto, OrderType } from '../../lib/sales-types';
import { ACTIVE_STATUSES, itemStatusKey, orderTitle, SENT_STATUSES } from './till';
import type { Till } from './useTill';

/**
 * Maps a line's status to the data-state of its badge. Several statuses share one state, while the
 * badge's text is looked up separately from the status itself. A status not listed here falls back
 * to occupied in OrderLineRow.
 */
const BADGE_STATE: Readonly<Record<string, string>> = {
  pending: 'waiting_payment',
  sent: 'occupied',
  preparing: 'occupied',
  ready: 'available',
  served: 'available',
  cancelled: 'cancelled',
};

/**
 * Shows one line and the actions its status allows. A pending line can be changed directly through
 * the till; a line in one of SENT_STATUSES gets only discount and cancel, which both go through a
 * drawer. Other lines, and the lines of a closed order, have no actions.
 */
export function OrderLineRow({ line, till }: { line: OrderItemDto; till: Till }) {
  const { t } = useApp();
  const cancelled = line.status === 'cancelled';
  // The amount before any discount: a unit price of 5000 with 500 of extras, twice, is 11000. The
  // discount is shown on its own line above and is not taken off this figure.
  const gross = (line.unitPrice + line.modifiersTotal) * line.qty;
  const live = !till.closed;
  // A percent discount is stored in hundredths, so a value of 1000 reads as 10%. The quantity
  // buttons pass the till a function of the quantity rather than a number worked out from this
  // render, and the remove button uses the same call with a result of 0.
  return (
    <li className={cancelled ? 'line line-cancelled' : 'line'} data-line={line.id}>
      <div className="line-top">
        <span className="line-qty num">{line.qty}×</span>
        <span className="line-text">
          <strong className="line-name">
            {line.name}
            {line.variantName ? ` · ${line.variantName}` : ''}
          </strong>
          {line.modifiers.length > 0 ? (
            <span className="line-sub">+ {line.modifiers.map((m) => m.name).join('، ')}</span>
          ) : null}
          {line.note ? <span className="line-sub">✎ {line.note}</span> : null}
          {line.discountTotal > 0 ? (
            <span className="line-sub line-discount">
              {t('pos.discount')} <bdi className="num">−{formatIqd(line.discountTotal)}</bdi>
              {line.discountType === 'percent' ? <bdi className="num"> ({line.discountValue / 100}%)</bdi> : null}
            </span>
          ) : null}
        </span>
        <span className="line-end">
          <span className="state-badge" data-state={BADGE_STATE[line.status] ?? 'occupied'}>
            {t(itemStatusKey(line.status))}
          </span>
          <span className="line-amount num">{formatIqd(gross)}</span>
        </span>
      </div>
      {live && line.status === 'pending' ? (
        <div className="line-actions">
          <button type="button" className="btn btn-small" aria-label="−" onClick={() => till.setLineQty(line.id, (q) => q - 1)}>
            −
          </button>
          <button type="button" className="btn btn-small" aria-label="+" onClick={() => till.setLineQty(line.id, (q) => q + 1)}>
            +
          </button>
          <button type="button" className="btn btn-small" onClick={() => till.openDrawer({ kind: 'note', lineId: line.id })}>
            {t('pos.note')}
          </button>
          <button type="button" className="btn btn-small" onClick={() => till.openDrawer({ kind: 'discount', lineId: line.id })}>
            %
          </button>
          <button
            type="button"
            className="btn btn-small line-remove"
            aria-label={t('common.remove')}
            title={t('common.remove')}
            onClick={() => till.setLineQty(line.id, () => 0)}
          >
            <Icon name="trash" size={20} />
          </button>
        </div>
      ) : null}
      {live && SENT_STATUSES.includes(line.status) ? (
        <div className="line-actions">
          <button type="button" className="btn btn-small" onClick={() => till.openDrawer({ kind: 'discount', lineId: line.id })}>
            {t('disc.title')}
          </button>
          <button type="button" className="btn btn-small" onClick={() => till.openDrawer({ kind: 'cancelLine', lineId: line.id })}>
            {t('pos.cancelItem')}
          </button>
        </div>
      ) : null}
    </li>
  );
}

/** Name, phone and address; what a linked customer owes; where a delivery is. */
function CustomerLine({ order }: { order: OrderDto }) {
  const { t } = useApp();
  // The phone, the balance and the delivery status appear only beside a name or an address.
  if (!order.customerName && !order.deliveryAddress) return null;
  // Empty parts are dropped before joining, so a missing phone leaves no doubled separator.
  const who = [order.customerName, order.customerPhone, order.deliveryAddress].filter((x) => !!x).join(' · ');
  // A delivery still being prepared is not mentioned; its status, and the driver if there is one,
  // show from the next status on.
  const delivery = order.delivery && order.delivery.status !== 'preparing' ? order.delivery : null;
  return (
    <p className="panel-customer">
      {who}
      {order.customerBalance ? (
        <>
          {' · '}
          <span className="owes">
            {t('cus.owes')} <bdi className="num">{formatIqd(order.customerBalance)}</bdi>
          </span>
        </>
      ) : null}
      {delivery ? ` · ${t('del.status.' + delivery.status)}${delivery.driver ? ` (${delivery.driver})` : ''}` : null}
    </p>
  );
}

/**
 * Passes the till the next number and applies no range of its own; a closed till disables both
 * buttons.
 */
function GuestStepper({ till }: { till: Till }) {
  const { t } = useApp();
  return (
    <>
      <span>{t('pos.guests')}</span>
      <span className="stepper">
        <button type="button" className="icon-btn" aria-label="−" disabled={till.closed} onClick={() => till.setGuests(till.guests - 1)}>
          −
        </button>
        <span className="stepper-value" aria-label={t('pos.guests')}>
          {till.guests}
        </span>
        <button type="button" className="icon-btn" aria-label="+" disabled={till.closed} onClick={() => till.setGuests(till.guests + 1)}>
          +
        </button>
      </span>
    </>
  );
}

/**
 * Before an order exists the user can choose its type and table here. Once it exists the type
 * switch disappears and the table button is disabled; moving a dine-in order is then done with the
 * transfer entry of the More drawer.
 */
function PanelHeader({ till, onBack }: { till: Till; onBack: () => void }) {
  const { t } = useApp();
  const { order, orderType, closed } = till;
  const types: { value: OrderType; label: string }[] = [
    { value: 'dine_in', label: t('pos.dineIn') },
    { value: 'takeaway', label: t('pos.takeaway') },
    { value: 'delivery', label: t('pos.delivery') },
  ];
  // The More button is off for a dine-in that has no order yet. Takeaway and delivery can open it
  // earlier, so their details can be entered before the first item. The links to the parent and
  // child checks both load the other order through openOrderById.
  return (
    <header className="panel-head">
      <div className="panel-title-row">
        <button type="button" className="btn btn-small panel-back" onClick={onBack}>
          <Icon name="back" size={20} />
          <span>{t('pos.back')}</span>
        </button>
        <div className="panel-title">
          <h2>{orderTitle(t, orderType, till.table)}</h2>
          <span className="muted">
            {order ? (
              <>
                <bdi className="num">#{order.orderNo}</bdi>
                {order.waiterName ? ` · ${order.waiterName}` : ''}
              </>
            ) : (
              t('pos.newOrder')
            )}
          </span>
        </div>
        <button
          type="button"
          className="btn btn-small"
          disabled={!order && orderType === 'dine_in'}
          onClick={() => till.openDrawer({ kind: 'more' })}
        >
          {t('pos.more')}
        </button>
      </div>
      {!order ? <Segmented value={orderType} options={types} onChange={till.chooseType} label={t('pos.order')} /> : null}
      {orderType === 'dine_in' || order ? (
        <div className="panel-guests">
          <button type="button" className="btn btn-small" disabled={!!order} onClick={() => till.openDrawer({ kind: 'tables' })}>
            {t('pos.table')}
          </button>
          <span className="panel-gap" />
          {orderType === 'dine_in' ? <GuestStepper till={till} /> : null}
        </div>
      ) : null}
      {order ? <CustomerLine order={order} /> : null}
      {order && order.parentOrderId ? (
        <button type="button" className="btn-link" onClick={() => till.openOrderById(order.parentOrderId!)}>
          {t('split.parent', { n: order.parentOrderNo ?? '' })}
        </button>
      ) : null}
      {order && order.children.length > 0 ? (
        <div className="panel-children">
          <span>{t('split.checks')}:</span>
          {order.children.map((child) => {
            // A check that is no longer active gets a tick and a different style but can still be
            // opened.
            const done = !ACTIVE_STATUSES.includes(child.status);
            return (
              <button
                key={child.id}
                type="button"
                className={done ? 'chip chip-done' : 'chip'}
                onClick={() => till.openOrderById(child.id)}
              >
                <bdi className="num">
                  #{child.orderNo} · {formatIqd(child.grandTotal)}
                  {done ? ' ✓' : ''}
                </bdi>
              </button>
            );
          })}
        </div>
      ) : null}
      {order && order.status === 'waiting_payment' ? (
        <div className="alert alert-warn panel-notice">
          {t('pos.waitingPayment')} · {t('pos.paymentPhase')}
        </div>
      ) : null}
      {closed ? <div className="alert alert-error panel-notice">{t('pos.orderClosed')}</div> : null}
    </header>
  );
}

/**
 * The sign is only text put in front of the amount, so callers pass a positive amount together
 * with the sign they want shown.
 */
function TotalRow({ label, amount, sign = '', strong }: { label: string; amount: number; sign?: string; strong?: boolean }) {
  return (
    <div className={strong ? 'total-row total-grand' : 'total-row'}>
      <span>{label}</span>
      <bdi className="num">
        {sign}
        {formatIqd(amount)}
      </bdi>
    </div>
  );
}

/**
 * Lists the figures the order carries and adds nothing up itself, so the rows always show the
 * host's own totals.
 */
function Totals({ order }: { order: OrderDto | null }) {
  const { t } = useApp();
  // Before an order exists there is nothing to break down, so a single total of 0 stands in.
  if (!order) return <TotalRow label={t('pos.total')} amount={0} strong />;
  // Rows that would be zero are left out, apart from the subtotal and total. Rounding can go
  // either way, so its size and sign are split: an adjustment of -250 is shown as −250 and one of
  // 250 as +250. Inclusive tax gets its own label to show that it is already within the prices.
  // Paid and balance appear once something has been paid.
  return (
    <>
      <TotalRow label={t('pos.subtotal')} amount={order.subtotal} />
      {order.discountTotal > 0 ? <TotalRow label={t('pos.discount')} amount={order.discountTotal} sign="−" /> : null}
      {order.serviceTotal > 0 ? <TotalRow label={t('pos.service')} amount={order.serviceTotal} /> : null}
      {order.taxTotal > 0 ? (
        <TotalRow label={t(order.policy?.taxMode === 'inclusive' ? 'pos.taxIncluded' : 'pos.tax')} amount={order.taxTotal} />
      ) : null}
      {order.deliveryFee > 0 ? <TotalRow label={t('pos.deliveryFee')} amount={order.deliveryFee} /> : null}
      {order.roundingAdj !== 0 ? (
        <TotalRow label={t('pos.rounding')} amount={Math.abs(order.roundingAdj)} sign={order.roundingAdj > 0 ? '+' : '−'} />
      ) : null}
      <TotalRow label={t('pos.total')} amount={order.grandTotal} strong />
      {order.paidTotal > 0 ? (
        <>
          <TotalRow label={t('pos.paid')} amount={order.paidTotal} />
          <TotalRow label={t('pos.balance')} amount={order.balance} />
        </>
      ) : null}
      {order.invoiceNo ? (
        <div className="total-row">
          <span>{t('sales.receipt')}</span>
          <bdi className="num">{order.invoiceNo}</bdi>
        </div>
      ) : null}
    </>
  );
}

/**
 * Puts together the header, the lines, the totals and the buttons from the till's current order.
 * The changes go back through the till, so the panel shows a new state only when the till passes
 * one down.
 */
export function OrderPanel({ till, onBack }: { till: Till; onBack: () => void }) {
  const { t, can } = useApp();
  const { order, closed, busy } = till;
  // Void lines are hidden altogether, while cancelled ones stay in the list with their own style.
  const lines = order ? order.items.filter((line) => line.status !== 'void') : [];
  // Counts lines, not units: one pending line with a quantity of 3 counts as 1, and that is the
  // number on the send button.
  const pending = lines.filter((line) => line.status === 'pending').length;
  // Common lock for sending, printing and paying. The back button looks only at busy, so a closed
  // order can still be left.
  const dead = !order || closed || busy;
  // Sending needs at least one pending line and printing the bill needs none, so the two are never
  // enabled together. With 2 pending lines the send button shows 2 and the bill waits until they
  // are sent or removed. Paying does not look at pending lines, only at a balance above 0. Without
  // the matching permission the send and pay buttons are not drawn at all.
  return (
    <section className="pos-panel" aria-busy={busy} aria-label={t('pos.order')}>
      <PanelHeader till={till} onBack={onBack} />
      <div className="panel-lines">
        {lines.length === 0 ? (
          <p className="muted pos-empty">{t('pos.emptyOrder')}</p>
        ) : (
          <ul className="line-list">
            {lines.map((line) => (
              <OrderLineRow key={line.id} line={line} till={till} />
            ))}
          </ul>
        )}
      </div>
      <footer className="panel-foot">
        <div className="totals">
          <Totals order={order} />
        </div>
        <div className="panel-actions">
          {can('pos.send_kitchen') ? (
            <button type="button" className="btn btn-primary" disabled={dead || pending === 0} onClick={till.sendToKitchen}>
              {pending > 0 ? t('pos.sendCount', { n: pending }) : t('pos.send')}
            </button>
          ) : null}
          <button type="button" className="btn" disabled={dead || pending > 0} onClick={till.printBill}>
            {t('pos.prelim')}
          </button>
          {can('pos.payment') ? (
            <button
              type="button"
              className="btn btn-brand"
              disabled={dead || !order || order.balance <= 0}
              onClick={() => till.openDrawer({ kind: 'pay' })}
            >
              <span>
                {t('pay.pay')}
                {order && order.balance > 0 ? (
                  <>
                    {' · '}
                    <bdi className="num">{formatIqd(order.balance)}</bdi>
                  </>
                ) : null}
              </span>
            </button>
          ) : null}
          <button type="button" className="btn" disabled={busy} onClick={onBack}>
            {t('pos.saveBack')}
          </button>
        </div>
      </footer>
    </section>
  );
}

/**
 * Unlike the panel, this drawer keeps the text in its own state until it is saved, so closing it
 * leaves the line's note as it was.
 */
export function LineNoteDialog({
  line,
  onSave,
  onClose,
}: {
  line: OrderItemDto;
  onSave: (text: string) => void;
  onClose: () => void;
}) {
  const { t } = useApp();
  // A line without a note starts from an empty string, which the controlled input needs instead of
  // null. Clearing the field and saving hands an empty string to onSave.
  const [text, setText] = useState(line.note ?? '');
  return (
    <Drawer
      title={`${t('pos.note')} · ${line.name}`}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" onClick={() => onSave(text)}>
          {t('common.save')}
        </button>
      }
    >
      <input
        className="input"
        autoFocus
        maxLength={200}
        aria-label={t('pos.note')}
        placeholder={t('pos.notePlaceholder')}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter does the same as the Save button, so a short note needs only the keyboard.
          if (e.key === 'Enter') onSave(text);
        }}
      />
    </Drawer>
  );
}

/**
 * Lists the less common actions. Most entries ask the till to open another drawer; which of them
 * appear depends on the order's state and the user's permissions.
 */
export function MoreDrawer({ till, onClose }: { till: Till; onClose: () => void }) {
  const { t, can } = useApp();
  const { order, closed } = till;
  // True only for an existing order that is not closed; the entries that change the order depend
  // on it.
  const live = !!order && !closed;
  const dineIn = !!order && order.orderType === 'dine_in';
  // The key is both the React key and the translation key, so no two entries of the list may share
  // one.
  const item = (key: string, onClick: () => void, danger = false) => (
    <button key={key} type="button" className={danger ? 'btn btn-danger btn-block' : 'btn btn-block'} onClick={onClick}>
      {t(key)}
    </button>
  );
  // Details is shown even before there is an order, which takeaway and delivery rely on. Discount,
  // split and cancel need a live order. Merge also needs dine-in, the tables.manage permission and
  // an order that is not itself a split check; transfer has the same needs but allows a split
  // check. Reprinting asks only for an order and its permission, so it remains on closed orders.
  return (
    <Drawer title={t('pos.more')} onClose={onClose}>
      <div className="more-list">
        {item('pos.details', () => till.openDrawer({ kind: 'details' }))}
        {live ? item('disc.order', () => till.openDrawer({ kind: 'discount' })) : null}
        {live ? item('split.title', () => till.openDrawer({ kind: 'split' })) : null}
        {live && dineIn && !order.parentOrderId && can('tables.manage')
          ? item('merge.title', () => till.openDrawer({ kind: 'merge' }))
          : null}
        {live && dineIn && can('tables.manage') ? item('pos.transfer', () => till.openDrawer({ kind: 'transfer' })) : null}
        {order && can('pos.reprint') ? item('pos.reprintBill', till.reprintBill) : null}
        {item('pos.newOrder', () => {
          // This entry opens no other drawer, so it closes this one itself. The new order starts
          // with the type currently chosen: from a takeaway, another takeaway.
          onClose();
          till.startNewOrder(till.orderType);
        })}
        {live ? item('pos.cancelOrder', () => till.openDrawer({ kind: 'cancelOrder' }), true) : null}
      </div>
    </Drawer>
  );
}
