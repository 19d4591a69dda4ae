// The customer card: details and credit limit, what the customer owes, points, the account and
// the orders; a payment on account, a points change, and deleting (archiving) the customer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ConfirmDialog, Drawer, Field, Segmented } from '../../components';
import { apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';
import { formatDateTime, formatIqd, parseInteger } from '../../lib/format';
import { useLatestLoad } from '../../lib/live';
import type { CustomerDetail, CustomerPaymentReply, CustomerRow } from '../../lib/sales-types';
import { newUid } from '../../lib/uid';
import { restaurantZone } from '../../lib/zoned';
import { Figure } from '../Figure';
import { formOf, formReady, parsePoints, pointsAllowed, saveBody, settledOrders, type CustomerForm } from './customers';

type Tab = 'info' | 'pay' | 'points';

/**
 * A titled table without a header row; the children go straight into tbody, so callers must pass
 * tr elements.
 */
function DetailTable({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <h3 className="section-title">{title}</h3>
      <div className="table-wrap">
        <table className="data-table">
          <tbody>{children}</tbody>
        </table>
      </div>
    </>
  );
}
type PayMethod = 'cash' | 'card' | 'bank_transfer';

/**
 * With initial null this is the form for a new customer: nothing is loaded, only the info fields
 * show, and a successful save closes the drawer. With a customer it loads the detail, which brings
 * the figures and the tabs, and stays open after a save, a payment or a points change. Each
 * successful write calls onChanged so that the caller can refresh its own rows.
 */
export function CustomerDialog({
  initial,
  onClose,
  onChanged,
}: {
  initial: CustomerRow | null;
  onClose: () => void;
  onChanged: () => void;
}) {
  const { t, can, fail, toast, me } = useApp();
  const zone = restaurantZone(me?.restaurant);
  // Filled from initial on the first render only. Passing another customer to a mounted dialog
  // would leave the old texts in the fields, so the caller has to mount it anew for each customer.
  const [form, setForm] = useState<CustomerForm>(() => formOf(initial));
  // Stays null for a new customer and until the first load answers; the figures, the tab switch
  // and the pay and points panels all wait for it.
  const [detail, setDetail] = useState<CustomerDetail | null>(null);
  const [tab, setTab] = useState<Tab>('info');
  const [payText, setPayText] = useState('');
  const [payMethod, setPayMethod] = useState<PayMethod>('cash');
  const [pointsText, setPointsText] = useState('');
  const [pointsReason, setPointsReason] = useState('');
  const [asking, setAsking] = useState(false);
  // Kept after a failure, so a payment repeated after a lost reply is booked once.
  const payUid = useRef(newUid());
  // Save, archive, payment and points change share this one busy flag, so the footer buttons are
  // disabled together rather than one by one.
  const { busy, run } = useOnce();
  const manages = can('customer.manage');

  // Hooks run for a new customer too, hence the optional id. The callers of load must make sure
  // there is a customer first, or the request would go to /api/customers/undefined.
  const load = useLatestLoad(() => apiGet<CustomerDetail>(`/api/customers/${initial?.id}`), setDetail);
  // Loads once on mount; later refreshes are started by the actions below after a successful
  // write.
  useEffect(() => {
    if (initial) void load();
  }, []);

  // Builds the change handler for one form key. It spreads the form of the current render, so the
  // other fields keep their texts.
  const field = (k: keyof CustomerForm) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });

  // An existing customer is updated and the detail reloaded; a new one is created and the drawer
  // closed, since there is no id here to load. After a failure the drawer stays open with the
  // typed texts. The reload replaces detail only, so the form keeps what was typed, for example a
  // name with outer blanks that were trimmed in the body.
  const save = () =>
    run(async () => {
      try {
        if (initial) await apiPut(`/api/customers/${initial.id}`, saveBody(form));
        else await apiPost('/api/customers', saveBody(form));
        toast(t('inv.saved'), 'ok');
        onChanged();
        if (initial) void load();
        else onClose();
      } catch (e) {
        fail(e);
      }
    });

  const archive = () =>
    run(async () => {
      // Closed before the request, so the question goes away even if archiving fails; the drawer
      // itself closes only on success.
      setAsking(false);
      try {
        // Deleting is an update that sets the archive flag, not a DELETE request. The non-null
        // assertion holds because the button and the confirmation are rendered only when initial
        // is set.
        await apiPut(`/api/customers/${initial!.id}`, { archive: true });
        toast(t('cus.deleted'), 'ok');
        onChanged();
        onClose();
      } catch (e) {
        fail(e);
      }
    });

  // Null when the text doesn't parse. The footer button is disabled for null, 0 and negative
  // amounts, so takePayment runs only with an amount above 0.
  const payAmount = parseInteger(payText);
  const takePayment = () =>
    run(async () => {
      try {
        await apiPost<CustomerPaymentReply>(`/api/customers/${initial!.id}/payments`, {
          uid: payUid.current,
          amount: payAmount,
          method: payMethod,
        });
        toast(t('cus.paymentSaved'), 'ok');
        // Replaced only after success. Reusing the old uid would make the next payment look like a
        // repeat of this one, while renewing it in the catch would let a retry be booked twice.
        payUid.current = newUid();
        setPayText('');
        setPayMethod('cash');
        // Leaves the pay tab, which disappears anyway if the reloaded balance is 0 or less. The
        // method goes back to cash so that the choice for one payment doesn't carry over to the
        // next.
        setTab('info');
        void load();
        onChanged();
      } catch (e) {
        fail(e);
      }
    });

  const changePoints = () =>
    run(async () => {
      try {
        // parsePoints can't give null here, because the button needs pointsAllowed to hold for the
        // same text. The sign is kept: "-5" sends -5 and "+12" sends 12.
        await apiPost(`/api/customers/${initial!.id}/loyalty`, { points: parsePoints(pointsText), reason: pointsReason.trim() });
        toast(t('inv.saved'), 'ok');
        setPointsText('');
        setPointsReason('');
        setTab('info');
        void load();
        onChanged();
      } catch (e) {
        fail(e);
      }
    });

  // False while the detail is loading, and also for a balance of 0 or money on account, so a
  // payment is offered only against a debt.
  const owes = detail ? detail.balance > 0 : false;
  const tabs = [
    { value: 'info' as const, label: t('cus.history') },
    ...(owes ? [{ value: 'pay' as const, label: t('cus.takePayment') }] : []),
    ...(manages ? [{ value: 'points' as const, label: t('cus.adjustPoints') }] : []),
  ];
  // The chosen tab can vanish between renders: with tab at 'pay', a reload that brings the balance
  // from 5000 to 0 removes that option. Falling back to info keeps a panel on screen. Panels,
  // footer and switch must all use shownTab, not tab, or they would disagree.
  const shownTab: Tab = tabs.some((x) => x.value === tab) ? tab : 'info';

  // One primary action for the shown tab, each with its own condition for being enabled.
  let footer;
  if (shownTab === 'pay') {
    footer = (
      <button type="button" className="btn btn-primary" disabled={payAmount === null || payAmount <= 0 || busy} onClick={() => void takePayment()}>
        {t('cus.takePayment')}
      </button>
    );
  } else if (shownTab === 'points') {
    footer = (
      <button type="button" className="btn btn-primary" disabled={!pointsAllowed(pointsText, pointsReason) || busy} onClick={() => void changePoints()}>
        {t('cus.adjustPoints')}
      </button>
    );
  } else {
    // Also the footer for a new customer, who has no delete button. Delete needs the
    // customer.manage right and only opens the confirmation; archive runs after a yes.
    footer = (
      <>
        <button type="button" className="btn btn-primary" disabled={!formReady(form) || busy} onClick={() => void save()}>
          {t('common.save')}
        </button>
        {initial && manages ? (
          <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking(true)}>
            {t('cus.delete')}
          </button>
        ) : null}
      </>
    );
  }

  // Uses the restaurant's zone, so the times don't depend on the zone of the device showing them.
  const time = (instant: string) => formatDateTime(instant, zone);

  // In the ledger, an amount below 0 is styled as positive and others as negative. A history row
  // shows its closing time and invoice number, falling back to the creation time and "#" with the
  // order number. The balance button beside the payment amount fills in the whole debt. The
  // confirmation is a sibling of the drawer, not part of its content.
  return (
    <>
      <Drawer title={initial ? initial.name : t('cus.new')} onClose={onClose} footer={footer}>
        {detail ? (
          <>
            <div className="figures figures-small">
              <Figure label={t('cus.owes')} value={formatIqd(detail.balance)} negative={detail.balance > 0} />
              <Figure label={t('cus.points')} value={detail.loyaltyPoints} />
              <Figure label={t('cus.orders')} value={settledOrders(detail.history)} />
            </div>
            <div className="spaced"><Segmented value={shownTab} onChange={setTab} options={tabs} /></div>
          </>
        ) : null}

        {shownTab === 'info' ? (
          <>
            <Field label={t('cus.name')}>
              <input className="input" maxLength={80} autoFocus={!initial} value={form.name} onChange={field('name')} />
            </Field>
            <Field label={t('cus.phone')}>
              <input className="input num" type="tel" inputMode="tel" maxLength={30} value={form.phone} onChange={field('phone')} />
            </Field>
            <Field label={t('cus.creditLimit')}>
              <input className="input num" inputMode="numeric" value={form.creditLimit} onChange={field('creditLimit')} />
            </Field>
            <Field label={t('cus.address')}>
              <input className="input" maxLength={300} value={form.address} onChange={field('address')} />
            </Field>
            <Field label={t('cus.notes')}>
              <textarea className="input" rows={3} maxLength={500} value={form.notes} onChange={field('notes')} />
            </Field>
            {detail && detail.favourites.length > 0 ? (
              <p className="customer-favourites">
                {t('cus.favourites')}: {detail.favourites.map((f) => `${f.name} ×${f.qty}`).join('، ')}
              </p>
            ) : null}
            {detail && detail.ledger.length > 0 ? (
              <DetailTable title={t('cus.ledger')}>
                {detail.ledger.map((e) => (
                  <tr key={e.id} data-entry={e.kind}>
                    <td className="num">{time(e.createdAt)}</td>
                    <td>
                      {t('cus.kind.' + e.kind)}
                      {e.orderNo !== null ? <bdi className="num"> #{e.orderNo}</bdi> : null}
                    </td>
                    <td className="num">
                      <bdi className={e.amount < 0 ? 'positive' : 'negative'}>{formatIqd(e.amount)}</bdi>
                    </td>
                  </tr>
                ))}
              </DetailTable>
            ) : null}
            {detail && detail.history.length > 0 ? (
              <DetailTable title={t('cus.history')}>
                {detail.history.map((h) => (
                  <tr key={h.id}>
                    <td className="num">{time(h.closedAt ?? h.createdAt)}</td>
                    <td className="num">{h.invoiceNo ?? `#${h.orderNo}`}</td>
                    <td>{t('pos.' + { dine_in: 'dineIn', takeaway: 'takeaway', delivery: 'delivery' }[h.orderType])}</td>
                    <td className="num">{formatIqd(h.grandTotal)}</td>
                  </tr>
                ))}
              </DetailTable>
            ) : null}
          </>
        ) : null}

        {shownTab === 'pay' && detail ? (
          <>
            <div className="pay-amount-row">
              <Field label={t('pur.amount')}>
                <input className="input num" inputMode="numeric" autoFocus value={payText} onChange={(e) => setPayText(e.target.value)} />
              </Field>
              <button type="button" className="btn btn-small" onClick={() => setPayText(String(detail.balance))}>
                <bdi className="num">{formatIqd(detail.balance)}</bdi>
              </button>
            </div>
            <div className="spaced"><Segmented
              value={payMethod}
              onChange={setPayMethod}
              options={[
                { value: 'cash', label: t('pay.cash') },
                { value: 'card', label: t('pay.card') },
                { value: 'bank_transfer', label: t('pay.bank_transfer') },
              ]}
            /></div>
          </>
        ) : null}

        {shownTab === 'points' && detail ? (
          <>
            <Field label={t('cus.points')} hint={t('cus.pointsHint')}>
              <input className="input num" autoFocus value={pointsText} onChange={(e) => setPointsText(e.target.value)} />
            </Field>
            <Field label={t('inv.reason')}>
              <input className="input" maxLength={200} value={pointsReason} onChange={(e) => setPointsReason(e.target.value)} />
            </Field>
            <ul className="loyalty-list">
              {detail.loyalty.map((m) => (
                <li key={m.id}>
                  <span>
                    <bdi className="num">{time(m.createdAt)}</bdi> · {m.reason ?? ''}
                    {m.orderNo !== null ? <bdi className="num"> #{m.orderNo}</bdi> : null}
                  </span>
                  <bdi className="num">
                    {m.points > 0 ? '+' : ''}
                    {m.points}
                  </bdi>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </Drawer>
      {asking && initial ? (
        <ConfirmDialog text={t('cus.deleteConfirm', { name: initial.name })} onYes={() => void archive()} onNo={() => setAsking(false)} />
      ) : null}
    </>
  );
}
