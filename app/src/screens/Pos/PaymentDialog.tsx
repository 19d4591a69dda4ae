// Taking payment: one request per press, carrying every tender of it. The host decides values,
// change and settlement; the drawer keeps what is typed and previews with the host's rules.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Checkbox, Drawer, Field, Figure, NameFigure, Segmented, useRevealOnAppear } from '../../components';
import { emptyApproval, hasApproval, ManagerApprovalFields, type ManagerApproval } from '../../components/ManagerApproval';
import { ApiError, apiGet, apiPost } from '../../lib/api';
import { useApp, type PublicRestaurant } from '../../lib/app';
import { formatIqd, formatUsd, parseInteger } from '../../lib/format';
import type { Currency, OrderDto, OrderPaymentDto, PaymentMethod, PayReply, Tender } from '../../lib/sales-types';
import { newUid } from '../../lib/uid';
import {
  applyTenders,
  dollarsNeeded,
  formatRate,
  needsReference,
  parseUsd,
  PAYMENT_METHODS,
  quickCash,
  tenderValue,
  usdText,
  usdToIqd,
} from './payment';

/**
 * Collects payment for one order and shows the outcome. Typed text becomes a current tender, joins
 * the listed ones, and the sum is compared with the order balance to decide whether confirm or add
 * is open. Confirming posts all tenders under one uid; a fully paid reply switches the drawer to
 * the result view, while a partial one clears the entry and leaves it open. Error codes from the
 * host steer the rest: a missing shift brings up the opening prompt, short stock the override, and
 * a changed rate a settings reload. Entered tenders live in component state only until the host
 * accepts them.
 */
const grouped = new Intl.NumberFormat('en-US');

/** A left-to-right run inside a plain text (a title, a label), so "#12" and "USD $" keep their order in right-to-left text. */
const ltr = (text: string) => `\u2066${text}\u2069`;

/**
 * Opens a shift from inside the payment drawer, so the tenders already entered survive. The parent
 * hides this prompt through onOpened, which runs only after the host accepts; a failed call leaves
 * the typed cash in place for another try.
 */
export function ShiftOpenPrompt({ onOpened }: { onOpened: () => void }) {
  const { t, fail } = useApp();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // An empty field counts as zero opening cash, so the button works untouched. Text that does not
  // parse gives null, which disables it.
  const opening = parseInteger(text === '' ? '0' : text);
  const reveal = useRevealOnAppear<HTMLDivElement>();
  const open = async () => {
    if (opening === null || busy) return;
    setBusy(true);
    try {
      await apiPost('/api/shifts/open', { openingCash: opening });
      onOpened();
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div ref={reveal} className="shift-prompt">
      <div className="alert alert-warn">{t('pay.noShift')}</div>
      <Field label={t('shift.openingCash')} hint={t('shift.openHint')}>
        <input className="input" inputMode="numeric" value={text} onChange={(e) => setText(e.target.value)} />
      </Field>
      <button type="button" className="btn btn-primary" disabled={opening === null || busy} onClick={() => void open()}>
        {t('pay.openShiftHere')}
      </button>
    </div>
  );
}

/**
 * Snapshot taken from the paying reply and the print box, so the result view does not depend on
 * later changes to the order or the form.
 */
interface Done {
  change: number;
  /**
   * Null hides the receipt number line.
   */
  invoiceNo: string | null;
  total: number;
  /** The receipt went to a printer. */
  printed: boolean;
  /** Print receipt was ticked. */
  askedPrint: boolean;
  /**
   * True when the host answered a repeated uid; the view then drops the change and printing
   * messages and lists the payments instead.
   */
  replay: boolean;
  payments: OrderPaymentDto[];
}

function amountText(currency: Currency, amount: number): string {
  return currency === 'USD' ? formatUsd(amount) : formatIqd(amount);
}

/** The stock alert, the change to give or the overpay alert: each comes into view as it appears. */
function Revealed({ className, children }: { className: string; children: ReactNode }) {
  // The hook sits in its own component so it runs when this block mounts. Called in the dialog
  // itself, it would run at the dialog's mount, before any alert exists.
  const reveal = useRevealOnAppear<HTMLDivElement>();
  return (
    <div ref={reveal} className={className}>
      {children}
    </div>
  );
}

/**
 * Picks one closing message. A replay lists stored payments; otherwise a printed receipt reads as
 * queued, a requested but unprinted one as having no printer, and an unrequested one shows
 * nothing. Change is shown only above zero and outside a replay, so the cashier is not told to
 * hand it over a second time.
 */
function DoneView({ done }: { done: Done }) {
  const { t } = useApp();
  return (
    <div className="pay-done">
      <div className="pay-check" aria-hidden="true">
        ✓
      </div>
      {done.invoiceNo ? <p className="pay-receipt">{t('pay.receiptNo', { no: done.invoiceNo })}</p> : null}
      <div className="total-row total-grand">
        <span>{t('pos.total')}</span>
        <bdi className="num">{formatIqd(done.total)}</bdi>
      </div>
      {!done.replay && done.change > 0 ? (
        <div className="pay-change-big">
          <span>{t('pay.giveChange')}</span>
          <bdi className="num">{formatIqd(done.change)}</bdi>
        </div>
      ) : null}
      {done.replay ? (
        // A repeated press after a lost reply: what the host stored, not this press's figures.
        <div className="pay-payments">
          <h3>{t('pay.history')}</h3>
          {done.payments.map((p) => (
            <div key={p.id} className="total-row">
              <span>
                {t('pay.' + p.method)}
                {p.reference ? ` · ${p.reference}` : ''}
              </span>
              <span>
                <Figure>{amountText(p.currency, p.amount)}</Figure>
                {p.changeGiven > 0 ? (
                  <>
                    {' · '}
                    <NameFigure name={t('shift.mv.change')} figure={formatIqd(p.changeGiven)} sep=" " />
                  </>
                ) : null}
              </span>
            </div>
          ))}
        </div>
      ) : done.printed ? (
        <p className="muted">{t('pay.receiptQueued')}</p>
      ) : done.askedPrint ? (
        <p className="muted">{t('pay.noPrinter')}</p>
      ) : null}
    </div>
  );
}

/**
 * Holds the whole entry state and derives everything else on each render, so totals, blocks and
 * previews cannot drift from what is typed. The parent owns the order and must feed the one passed
 * to onUpdate back in, because the amount due is read from that prop.
 */
export function PaymentDialog({
  order,
  onClose,
  onUpdate,
  onNewOrder,
  onBack,
}: {
  order: OrderDto;
  onClose: () => void;
  onUpdate: (order: OrderDto) => void;
  onNewOrder: () => void;
  onBack: () => void;
}) {
  const { t, can, fail, toast } = useApp();
  // Null until loaded, and until then no rate exists and dollars are not offered.
  const [settings, setSettings] = useState<PublicRestaurant | null>(null);
  // Tenders set aside by the add button. None is sent before confirm, so removing one needs no
  // call to the host.
  const [listed, setListed] = useState<Tender[]>([]);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [currency, setCurrency] = useState<Currency>('IQD');
  // Inside this component the name means the typed text and hides the formatting function above.
  const [amountText, setAmountText] = useState('');
  const [reference, setReference] = useState('');
  // The order's customer only seeds these fields on the first render; a later order update does
  // not overwrite what the cashier typed.
  const [creditName, setCreditName] = useState(order.customerName ?? '');
  const [creditPhone, setCreditPhone] = useState(order.customerPhone ?? '');
  const [creditApproval, setCreditApproval] = useState<ManagerApproval>(emptyApproval);
  const [stockApproval, setStockApproval] = useState<ManagerApproval>(emptyApproval);
  const [people, setPeople] = useState(2);
  const [shiftPrompt, setShiftPrompt] = useState(false);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<Done | null>(null);
  const [print, setPrint] = useState(true);
  // Doubles as flag and product name: null means no shortage was reported.
  const [stockShort, setStockShort] = useState<string | null>(null);
  const [sellAnyway, setSellAnyway] = useState(false);
  // A press repeated after a lost reply carries the same uid, so the host never pays twice.
  const uid = useRef(newUid());
  // The busy state changes only with the next render, so two quick presses could both read false.
  // The ref changes at once and stops the second.
  const busyRef = useRef(false);

  const loadSettings = () => apiGet<PublicRestaurant>('/api/settings/restaurant');
  useEffect(() => {
    // Cleared on unmount, so a late reply neither sets state nor raises an error for a closed
    // drawer.
    let live = true;
    loadSettings()
      .then((s) => {
        if (live) setSettings(s);
      })
      .catch((e: unknown) => {
        if (live) fail(e);
      });
    return () => {
      live = false;
    };
  }, []);

  const rawRate = settings?.usdEnabled ? Number(settings.usdRateIqdX100 ?? 0) : 0;
  // Null is the single sign for no dollars: disabled, absent, zero and unparseable rates all end
  // here, as NaN > 0 is false too. Dollar controls and the rate in the request depend on it.
  const rate = rawRate > 0 ? rawRate : null;
  const due = order.balance;
  // Valued afresh on each render, so after a rate reload the listed dollar tenders take the new
  // rate without being entered again.
  const listedValue = listed.reduce((sum, x) => sum + tenderValue(x, rate), 0);
  // Leaves out the amount being typed, so the exact and quick cash chips hold still during typing.
  // With 25,000 due and 10,000 listed it is 15,000; it stops at zero once the list covers the due.
  const remaining = Math.max(0, due - listedValue);
  const typed = currency === 'USD' ? parseUsd(amountText) : parseInteger(amountText);
  const trimmedRef = reference.trim();
  // Null for empty, unparseable or zero input. A reference left over from another method is
  // dropped for cash, where its field is hidden.
  const current: Tender | null =
    typed !== null && typed > 0
      ? { method, currency, amount: typed, ...(method !== 'cash' && trimmedRef ? { reference: trimmedRef } : {}) }
      : null;
  // The typed amount counts without being added first, so a simple payment needs only an amount
  // and confirm.
  const offeredTenders = current ? [...listed, current] : listed;
  const offered = offeredTenders.reduce((sum, x) => sum + tenderValue(x, rate), 0);
  // A preview to show change and block an overpayment before sending; the figure on the result
  // view comes from the reply.
  const { change, overpay } = applyTenders(
    due,
    offeredTenders.map((x) => ({ method: x.method, value: tenderValue(x, rate) })),
  );
  // Checks only the tender being typed, since listed ones passed this same test in addTender.
  const referenceMissing = !!current && needsReference(method) && !trimmedRef;
  const onCredit = offeredTenders.some((x) => x.method === 'credit');
  const creditNeedsApproval = onCredit && !can('pos.credit');
  // One credit tender anywhere in the offer is enough to require a name, plus a manager's approval
  // if the user lacks the credit permission.
  const creditBlocked = onCredit && (!creditName.trim() || (creditNeedsApproval && !hasApproval(creditApproval)));
  const stockNeedsApproval = !!stockShort && sellAnyway && !can('inventory.manage');
  // After a reported shortage, confirm stays off until selling anyway is ticked and, for users who
  // cannot manage inventory, approval is filled in.
  const stockBlocked = !!stockShort && (!sellAnyway || (stockNeedsApproval && !hasApproval(stockApproval)));
  const needed = rate !== null ? dollarsNeeded(remaining, rate) : 0;
  // Covering the due is not required: a smaller offer goes through as a partial payment.
  const confirmAllowed =
    !busy && offeredTenders.length > 0 && !overpay && !referenceMissing && !creditBlocked && !stockBlocked && !shiftPrompt;
  // Adding makes sense only while something is left to pay. With 25,000 due and 10,000 listed,
  // typing 14,000 can be added, but 15,000 covers the due and has to be confirmed.
  const canAdd = !!current && !referenceMissing && offered < due;

  const addTender = () => {
    if (!current || referenceMissing) return;
    setListed((l) => [...l, current]);
    setAmountText('');
    setReference('');
  };

  const submitPayment = async () => {
    // Repeats the button's test because the Enter key gets here without the button.
    if (!confirmAllowed || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The rate the previews used goes along, letting the host refuse with rate_changed; without a
    // rate the field is left out.
    const body: Record<string, unknown> = {
      uid: uid.current,
      ...(rate !== null ? { rateIqdX100: rate } : {}),
      print,
      tenders: offeredTenders,
    };
    if (onCredit) {
      body.customerName = creditName.trim();
      if (creditPhone.trim()) body.customerPhone = creditPhone.trim();
      if (creditNeedsApproval) body.approval = creditApproval;
    }
    if (stockShort && sellAnyway) {
      body.allowNegativeStock = true;
      if (!can('inventory.manage')) body.stockApproval = stockApproval;
    }
    try {
      const reply = await apiPost<PayReply>(`/api/orders/${order.id}/pay`, body);
      // Replaced only after a reply. A failed call keeps the old uid for the retry, while the next
      // part payment needs a new one or it would pass for a repeat of this one.
      uid.current = newUid();
      // Runs for full and partial payments alike, before the branch, so the parent has the new
      // balance in both cases.
      onUpdate(reply);
      if (reply.status === 'paid') {
        setDone({
          change: reply.change,
          invoiceNo: reply.invoiceNo,
          total: reply.grandTotal,
          printed: reply.receiptJobId !== null && !!reply.printer,
          askedPrint: print,
          replay: !!reply.replay,
          payments: reply.payments ?? [],
        });
      } else {
        // The drawer stays open for the rest. The sent tenders must go, or the next press would
        // offer them again.
        setListed([]);
        setAmountText('');
        setReference('');
        // Here offered is still the value from the render of the press, so clearing the list above
        // does not alter it. Offering 15,000 with no change reports 15,000; a replay reports no
        // figure, since this press's tenders may differ from the stored ones.
        const paidNow = reply.replay ? null : offered - reply.change;
        toast(
          `${t('pay.paidOk')}${paidNow !== null ? ` · ${formatIqd(paidNow)}` : ''} — ${t('pay.remaining')} ${formatIqd(reply.balance)}`,
          'ok',
        );
      }
    } catch (e) {
      // Failures that are not an ApiError, such as a lost connection, get an empty code and fall
      // to the last branch.
      const code = e instanceof ApiError ? e.code : '';
      const details = (e instanceof ApiError ? e.details : undefined) as Record<string, unknown> | undefined;
      if (code === 'shift_required') {
        // The prompt takes the place of an error message and keeps confirm off while it shows.
        setShiftPrompt(true);
      } else if (code === 'insufficient_stock') {
        // The fallback must not be empty: an empty string is falsy and would hide the alert and
        // the override box.
        setStockShort(typeof details?.name === 'string' && details.name ? details.name : '?');
        fail(e);
      } else if (code === 'credit_limit') {
        const available = typeof details?.available === 'number' ? details.available : 0;
        toast(`${t('err.credit_limit')} · ${t('cus.available', { n: formatIqd(available) })}`, 'error');
      } else if (code === 'rate_changed') {
        // A failed reload is ignored because the rate error itself is reported just below; the old
        // rate then stays in use.
        loadSettings()
          .then(setSettings)
          .catch(() => undefined);
        fail(e);
      } else {
        fail(e);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const onAmountKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter submits once the offer covers the due and otherwise sets the amount aside. With
    // nothing valid typed, addTender returns without a change.
    if (offered >= due) void submitPayment();
    else addTender();
  };

  // This early return must stay below the hooks, as React needs the same hooks in the same order
  // on every render.
  if (done) {
    return (
      <Drawer
        title={t('pay.paidOk')}
        onClose={onClose}
        footer={
          <>
            <button type="button" className="btn" onClick={onBack}>
              {t('pay.backTables')}
            </button>
            <button type="button" className="btn btn-primary" onClick={onNewOrder}>
              {t('pay.newOrder')}
            </button>
          </>
        }
      >
        <DoneView done={done} />
      </Drawer>
    );
  }

  const usd = currency === 'USD';
  // The confirm figure is capped at the due: 30,000 offered against 25,000 reads 25,000.
  return (
    <Drawer
      title={`${t('pay.title')} · ${ltr(`#${order.orderNo}`)}`}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-brand pay-confirm" disabled={!confirmAllowed} onClick={() => void submitPayment()}>
          <span>
            {t(offered >= due ? 'pay.confirm' : 'pay.confirmPartial')} ·{' '}
            <bdi className="num">{formatIqd(Math.min(offered, due))}</bdi>
          </span>
        </button>
      }
    >
      <div className="pay-due">
        <div className="pay-due-row">
          <span>{t('pay.due')}</span>
          <bdi className="num pay-due-amount">{formatIqd(due)}</bdi>
        </div>
        {order.paidTotal > 0 || rate !== null ? (
          <div className="pay-due-notes muted">
            {order.paidTotal > 0 ? (
              <span>
                {t('pos.paid')} <bdi className="num">{formatIqd(order.paidTotal)}</bdi>
              </span>
            ) : null}
            {rate !== null ? (
              <span className="pay-rate">
                {t('pay.rate', { rate: formatRate(rate) })} · <bdi className="num">{formatUsd(needed)}</bdi>
              </span>
            ) : null}
          </div>
        ) : null}
      </div>

      {stockShort ? (
        <Revealed className="pay-stock">
          <div className="alert alert-error">{t('pos.stockShort', { name: stockShort })}</div>
          <Checkbox label={t('pos.stockOverride')} checked={sellAnyway} onChange={setSellAnyway} />
          {stockNeedsApproval ? <ManagerApprovalFields value={stockApproval} onChange={setStockApproval} /> : null}
        </Revealed>
      ) : null}

      {shiftPrompt ? (
        <ShiftOpenPrompt
          onOpened={() => {
            // Only lifts the block; the payment is not resent, so the cashier presses confirm
            // again with the tenders still in place.
            setShiftPrompt(false);
            toast(t('shift.open'), 'ok');
          }}
        />
      ) : null}

      {listed.length > 0 ? (
        <div className="pay-tenders">
          <h3>{t('pay.tenders')}</h3>
          {listed.map((x, i) => (
            <div key={i} className="tender-row">
              <span>
                {t('pay.' + x.method)}
                {x.reference ? ` · ${x.reference}` : ''}
              </span>
              <bdi className="num">
                {x.currency === 'USD' ? `${formatUsd(x.amount)} = ${formatIqd(tenderValue(x, rate))}` : formatIqd(x.amount)}
              </bdi>
              <button type="button" className="btn btn-small" onClick={() => setListed((l) => l.filter((_, j) => j !== i))}>
                {t('pay.removeTender')}
              </button>
            </div>
          ))}
          <div className="total-row">
            <span>{t('pay.remaining')}</span>
            <bdi className="num">{formatIqd(remaining)}</bdi>
          </div>
        </div>
      ) : null}

      <Field label={t('pay.method')} group>
        <div className="chips">
          {PAYMENT_METHODS.map((m) => (
            <button
              key={m}
              type="button"
              className="chip"
              aria-pressed={m === method}
              onClick={() => {
                setMethod(m);
                // The currency switch is drawn for cash only, so staying on dollars here would
                // leave another method in USD with no control to switch back.
                if (m !== 'cash') setCurrency('IQD');
              }}
            >
              {t('pay.' + m)}
            </button>
          ))}
        </div>
      </Field>

      <div className="pay-entry">
        {method === 'cash' && rate !== null ? (
          <Segmented
            value={currency}
            options={[
              { value: 'IQD', label: 'IQD' },
              { value: 'USD', label: ltr('USD $') },
            ]}
            onChange={(next) => {
              // The text is cleared because its meaning changes with the currency: 20 typed as
              // dollars would otherwise turn into 20 dinars.
              setCurrency(next);
              setAmountText('');
            }}
          />
        ) : null}
        <Field label={t(method === 'cash' ? 'pay.received' : 'pay.amount')}>
          <input
            className="input pay-amount"
            inputMode="decimal"
            autoFocus
            placeholder={usd ? '0.00' : '0'}
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            onKeyDown={onAmountKey}
          />
        </Field>
      </div>
      {usd && current && rate !== null ? (
        <p className="muted">
          {t('pay.usdValue')}: <bdi className="num">{formatIqd(usdToIqd(current.amount, rate))}</bdi>
        </p>
      ) : null}

      <div className="chips">
        <button
          type="button"
          className="chip"
          onClick={() => setAmountText(usd && rate !== null ? usdText(needed) : String(remaining))}
        >
          {t('pay.exact')}
        </button>
        {method === 'cash' && !usd
          ? quickCash(remaining).map((note) => (
              <button key={note} type="button" className="chip" onClick={() => setAmountText(String(note))}>
                <bdi className="num">{grouped.format(note)}</bdi>
              </button>
            ))
          : null}
      </div>

      {method !== 'cash' ? (
        <Field label={t('pay.reference')} hint={needsReference(method) ? t('pay.referenceRequired') : undefined}>
          <input className="input" maxLength={80} value={reference} onChange={(e) => setReference(e.target.value)} />
        </Field>
      ) : null}

      {onCredit ? (
        <>
          <Field label={t('pos.customerName')} hint={t('pay.creditNeedsName')}>
            <input className="input" maxLength={80} value={creditName} onChange={(e) => setCreditName(e.target.value)} />
          </Field>
          <Field label={t('pos.customerPhone')}>
            <input
              className="input"
              type="tel"
              inputMode="tel"
              maxLength={30}
              value={creditPhone}
              onChange={(e) => setCreditPhone(e.target.value)}
            />
          </Field>
          {creditNeedsApproval ? <ManagerApprovalFields value={creditApproval} onChange={setCreditApproval} /> : null}
        </>
      ) : null}

      <div className="pay-settle">
        <button type="button" className="btn" disabled={!canAdd} onClick={addTender}>
          {t('pay.addTender')}
        </button>
        {overpay ? (
          <Revealed className="alert alert-error pay-alert">{t('err.overpay')}</Revealed>
        ) : change > 0 ? (
          <Revealed className="pay-change">
            <span>{t('pay.change')}</span>
            <bdi className="num">{formatIqd(change)}</bdi>
          </Revealed>
        ) : null}
      </div>

      <details className="pay-split">
        <summary>{t('pay.splitEqual')}</summary>
        <div className="pay-split-body">
          <span className="stepper">
            <button type="button" className="icon-btn" aria-label="−" onClick={() => setPeople((n) => Math.max(2, n - 1))}>
              −
            </button>
            <span className="stepper-value">{people}</span>
            <button type="button" className="icon-btn" aria-label="+" onClick={() => setPeople((n) => Math.min(50, n + 1))}>
              +
            </button>
          </span>
          <span>{t('pay.people')}</span>
          <button
            type="button"
            className="btn btn-small"
            onClick={() => {
              // The share is computed in dinars, so it must not be read as dollars.
              setCurrency('IQD');
              // Rounded up so the shares together cover the due: 25,000 among 3 gives 8,334 each,
              // 25,002 in all. It fills the field only; nothing is added or sent.
              setAmountText(String(Math.ceil(due / people)));
            }}
          >
            <span>
              {t('pay.perPerson')} · <bdi className="num">{formatIqd(Math.ceil(due / people))}</bdi>
            </span>
          </button>
        </div>
      </details>

      <Checkbox label={t('pay.print')} checked={print} onChange={setPrint} />
    </Drawer>
  );
}
