// A supplier: details and statement, paying what is owed, returning goods. The payment form and
// the return form each keep their own client uid until their write succeeds.
import { useEffect, useMemo, useState } from 'react';
import { Drawer, Field, Segmented } from '../../components';
import { apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime, formatIqd, parseInteger } from '../../lib/format';
import type { Unit } from '../../lib/quantity';
import { newUid } from '../../lib/uid';
import { useLatestLoad } from '../../lib/live';
import { useBusy } from '../Inventory/busy';
import { useZone } from '../Inventory/show';
import { mainStore, type Ingredient, type Store } from '../Inventory/types';
import { PurchaseLinesEditor } from './LinesEditor';
import { isPurchaseLineValid, lineRequest, type PurchaseLineForm } from './lines';
import { PAY_METHODS, type PayMethod, type SupplierDetail, type SupplierRow } from './types';
import { Num, NumCell, Stat, StoreSelect } from '../Inventory/bits';

/**
 * Selects both the body and the footer button. A new supplier stays on 'info', since the switch
 * between pages is drawn only for a saved one.
 */
type Page = 'info' | 'pay' | 'return';

/**
 * Each field is a plain string, never `null`, because the inputs are controlled and take their
 * text directly from here.
 */
interface InfoForm {
  name: string;
  contactName: string;
  phone: string;
  address: string;
  notes: string;
}

/**
 * Turns a row, or `null` for a new supplier, into form text. Missing values become empty strings,
 * so React does not see an input change from uncontrolled to controlled.
 */
const infoForm = (s: SupplierRow | null): InfoForm => ({
  name: s?.name ?? '',
  contactName: s?.contactName ?? '',
  phone: s?.phone ?? '',
  address: s?.address ?? '',
  notes: s?.notes ?? '',
});

/**
 * Each call makes a new `uid`, so call it only when a new payment begins: once at mount, through
 * the function passed to `useState`, and again after a payment succeeds. Calling it on a failure
 * would give the retry a different `uid`.
 */
const payForm = () => ({ uid: newUid(), amount: '', method: 'cash' as PayMethod, reference: '' });

export function SupplierDialog({
  initial,
  warehouses,
  ingredients,
  units,
  onClose,
  onChanged,
}: {
  /**
   * `null` means a new supplier. Paying and returning need a saved id, and both use `initial!`,
   * which holds because their pages can be reached only when this is set.
   */
  initial: SupplierRow | null;
  warehouses: Store[];
  ingredients: Ingredient[];
  units: Unit[];
  onClose: () => void;
  onChanged: () => void;
}) {
  const { t, toast } = useApp();
  const zone = useZone();
  const [page, setPage] = useState<Page>('info');
  // The initialiser runs once, so a later change of `initial` does not overwrite what the user has
  // typed.
  const [info, setInfo] = useState(() => infoForm(initial));
  const [pay, setPay] = useState(payForm);
  // The store starts at the main one, or at 0 when `mainStore` finds none. The `uid` lives beside
  // the lines, so switching pages or retrying after a failure keeps both together.
  const [ret, setRet] = useState(() => ({ uid: newUid(), lines: [] as PurchaseLineForm[], reason: '', storeId: mainStore(warehouses)?.id ?? 0 }));
  // Stays `null` until the load finishes, and for good with a new supplier. The balance, the
  // statement and the payment fields are drawn only once it is there.
  const [detail, setDetail] = useState<SupplierDetail | null>(null);
  // What the supplier owes us after a return beyond the open invoices.
  const [credit, setCredit] = useState(0);
  const { busy, run } = useBusy();
  // The `!` is evaluated when the loader runs, not when it is created, so a `null` supplier does
  // no harm at render. The effect below guards the first call, and the later calls come from the
  // payment and return handlers.
  const load = useLatestLoad(() => apiGet<SupplierDetail>(`/api/suppliers/${initial!.id}`), setDetail);
  useEffect(() => {
    if (initial) void load();
  }, [initial, load]);

  // `null` when the text does not read as an integer. The pay button is disabled for `null`, 0 and
  // negative amounts, so `sendPay` posts a positive number.
  const amount = parseInteger(pay.amount);
  // The length check is needed because `every` is true for an empty list. The reason is measured
  // after trimming: ' a ' counts as one character and is not enough.
  const returnReady = ret.lines.length > 0 && ret.lines.every(isPurchaseLineValid) && ret.reason.trim().length >= 2;
  // Falls back to 0 until the details arrive. It fills the amount field through the balance
  // button, which is drawn only with `detail` present.
  const balance = detail?.balance ?? 0;
  const title = initial ? initial.name : t('pur.newSupplier');
  // Returns a change handler for one field: `setField('phone')` replaces `phone` and copies the
  // rest from the latest state.
  const setField = (key: keyof InfoForm) => (e: { target: { value: string } }) => setInfo((f) => ({ ...f, [key]: e.target.value }));

  const saveInfo = () =>
    void run(async () => {
      // The form goes out as typed, with blanks as empty strings and without trimming. The save
      // button only makes sure that the name is more than spaces.
      if (initial) await apiPut(`/api/suppliers/${initial.id}`, info);
      else await apiPost('/api/suppliers', info);
      toast(t('inv.saved'), 'ok');
      onChanged();
      // A new supplier's dialog closes because it has no id to load details or open the other
      // pages with. An existing one stays open for further work.
      if (!initial) onClose();
    });

  const sendPay = () =>
    void run(async () => {
      // Everything below runs only if this succeeds. After a failure the page, the amount and the
      // `uid` are unchanged, so pressing pay again repeats the same payment instead of starting
      // another.
      await apiPost(`/api/suppliers/${initial!.id}/payments`, {
        uid: pay.uid,
        amount,
        method: pay.method,
        ...(pay.reference.trim() !== '' ? { reference: pay.reference.trim() } : {}),
      });
      toast(t('pur.paid'), 'ok');
      // The new `uid` marks the next payment as a separate one. It must not be made before the
      // post has succeeded.
      setPay(payForm());
      setPage('info');
      void load();
      onChanged();
    });

  const sendReturn = () =>
    void run(async () => {
      // The reply may be missing or carry no `credit`, and both cases are handled below. As with
      // payments, a rejection leaves the whole return form as it was.
      const reply = await apiPost<{ credit?: number }>(`/api/suppliers/${initial!.id}/returns`, {
        uid: ret.uid,
        warehouseId: ret.storeId,
        reason: ret.reason.trim(),
        lines: ret.lines.map((l) => lineRequest(l, false)),
      });
      toast(t('pur.returnDone'), 'ok');
      // Set on each return, so a return without credit clears the figure from an earlier one. A
      // reply with 5000 shows 5000; a missing, zero or negative value becomes 0 and hides the
      // figure. It lives only in this dialog's state and is gone once the dialog closes.
      setCredit(reply?.credit && reply.credit > 0 ? reply.credit : 0);
      // Clears the lines and the reason under a new `uid`, but keeps the chosen store for a
      // possible next return.
      setRet((r) => ({ uid: newUid(), lines: [], reason: '', storeId: r.storeId }));
      setPage('info');
      void load();
      onChanged();
    });

  // One button per page, each with its own condition on top of `busy`, so an unfinished return
  // does not block saving the details.
  const footer =
    page === 'info' ? (
      <button type="button" className="btn btn-primary" disabled={busy || info.name.trim() === ''} onClick={saveInfo}>
        {t('common.save')}
      </button>
    ) : page === 'pay' ? (
      <button type="button" className="btn btn-primary" disabled={busy || amount === null || amount <= 0} onClick={sendPay}>
        {t('pur.pay')}
      </button>
    ) : (
      <button type="button" className="btn btn-danger" disabled={busy || !returnReady} onClick={sendReturn}>
        {t('pur.return')}
      </button>
    );

  // The labels depend on the language, so the list is rebuilt when `t` changes and reused
  // otherwise.
  const methods = useMemo(() => PAY_METHODS.map((m) => ({ value: m, label: t('pur.method.' + m) })), [t]);

  // Only the current page is drawn, but the state of all three lives in this component, so text
  // typed on one page survives a visit to another. An open invoice shows what is left to pay: a
  // total of 50000 with 20000 paid shows 30000. The balance button puts plain digits into the
  // amount, because that field is read back by `parseInteger`; the formatted figure is only its
  // label.
  return (
    <Drawer title={title} onClose={onClose} footer={footer}>
      {initial ? (
        <Segmented
          label={title}
          value={page}
          options={[
            { value: 'info', label: t('pur.statement') },
            { value: 'pay', label: t('pur.pay') },
            { value: 'return', label: t('pur.return') },
          ]}
          onChange={setPage}
        />
      ) : null}
      {detail ? (
        <div className="inv-stats pur-balance">
          <Stat label={t('pur.balance')} tone={detail.balance > 0 ? 'warn' : null}>
            {formatIqd(detail.balance)}
          </Stat>
          {credit > 0 ? (
            <Stat label={t('pur.supplierCredit')} tone="ok" className="pur-credit">
              {formatIqd(credit)}
            </Stat>
          ) : null}
        </div>
      ) : null}
      {page === 'info' ? (
        <>
          <Field label={t('inv.name')}>
            <input className="input" maxLength={80} autoFocus={!initial} value={info.name} onChange={setField('name')} />
          </Field>
          <Field label={t('pur.contact')}>
            <input className="input" maxLength={80} value={info.contactName} onChange={setField('contactName')} />
          </Field>
          <Field label={t('pur.phone')}>
            <input className="input num" type="tel" maxLength={30} value={info.phone} onChange={setField('phone')} />
          </Field>
          <Field label={t('pur.address')}>
            <input className="input" maxLength={200} value={info.address} onChange={setField('address')} />
          </Field>
          <Field label={t('pur.notes')}>
            <textarea className="input" rows={3} maxLength={500} value={info.notes} onChange={setField('notes')} />
          </Field>
          {detail ? (
            <>
              <h3>{t('pur.statement')}</h3>
              <table className="inv-table inv-compact pur-statement">
                <tbody>
                  {detail.statement.map((e) => (
                    <tr key={`${e.kind}-${e.id}`}>
                      <NumCell>{formatDateTime(e.at, zone)}</NumCell>
                      <td>
                        {t('pur.kind.' + e.kind)}
                        {e.ref ? <small className="muted inv-sub">{e.ref}</small> : null}
                      </td>
                      <NumCell className={e.amount < 0 ? 'tone-ok' : undefined}>{formatIqd(e.amount)}</NumCell>
                      <td>
                        <small className="muted">
                          <Num>{formatIqd(e.balance)}</Num>
                        </small>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          ) : null}
        </>
      ) : null}
      {page === 'pay' && detail ? (
        <>
          {detail.openInvoices.length > 0 ? (
            <table className="inv-table inv-compact pur-open">
              <tbody>
                {detail.openInvoices.map((i) => (
                  <tr key={i.id}>
                    <NumCell>{i.ref ?? ''}</NumCell>
                    <NumCell>{i.dueDate ?? ''}</NumCell>
                    <NumCell>{formatIqd(i.total - i.paid)}</NumCell>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
          <Field label={t('pur.amount')}>
            <input
              className="input num"
              inputMode="numeric"
              autoFocus
              value={pay.amount}
              onChange={(e) => setPay((p) => ({ ...p, amount: e.target.value }))}
            />
          </Field>
          <button type="button" className="btn pur-balance-btn" onClick={() => setPay((p) => ({ ...p, amount: String(balance) }))}>
            <Num>{formatIqd(balance)}</Num>
          </button>
          <Field label={t('pur.payMethod')}>
            <select className="input" value={pay.method} onChange={(e) => setPay((p) => ({ ...p, method: e.target.value as PayMethod }))}>
              {methods.map((m) => (
                <option key={m.value} value={m.value}>
                  {m.label}
                </option>
              ))}
            </select>
          </Field>
          <Field label={t('pur.reference')}>
            <input className="input" maxLength={80} value={pay.reference} onChange={(e) => setPay((p) => ({ ...p, reference: e.target.value }))} />
          </Field>
        </>
      ) : null}
      {page === 'return' ? (
        <>
          {warehouses.length > 1 ? (
            <StoreSelect label={t('inv.warehouse')} stores={warehouses} value={ret.storeId} onChange={(storeId) => setRet((r) => ({ ...r, storeId }))} />
          ) : null}
          <PurchaseLinesEditor
            lines={ret.lines}
            setLines={(update) => setRet((r) => ({ ...r, lines: update(r.lines) }))}
            ingredients={ingredients}
            units={units}
            receiving={false}
          />
          <Field label={t('inv.reason')}>
            <input className="input" maxLength={200} value={ret.reason} onChange={(e) => setRet((r) => ({ ...r, reason: e.target.value }))} />
          </Field>
        </>
      ) : null}
    </Drawer>
  );
}
