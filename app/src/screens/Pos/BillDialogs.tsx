// Discount on the order or a line, and the split of a bill into a separate check.
import { useState } from 'react';
import { Drawer, Field, Segmented } from '../../components';
import { emptyApproval, hasApproval, ManagerApprovalFields, type ManagerApproval } from '../../components/ManagerApproval';
import { ApiError, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import type { DiscountType, OrderDto, OrderItemDto, SplitReply } from '../../lib/sales-types';
import {
  billableLines,
  discountBase,
  discountPreview,
  discountSizeBp,
  discountText,
  parseDiscountValue,
  splitValue,
} from './bill';

/**
 * A chip writes its number into the value field as plain text, so the chip labelled 10% enters 10
 * and goes through the same parsing and checks as typed input.
 */
const PERCENT_CHIPS = [5, 10, 15, 20, 50];
const FIXED_CHIPS = [1000, 2000, 5000];
const grouped = new Intl.NumberFormat('en-US');

/**
 * Works on the whole order when line is absent and on that one line when it is given; the starting
 * values, base amount, title and request path all follow that choice. Nothing is changed locally:
 * the order returned by the PUT is what onDone receives.
 */
export function DiscountDialog({
  order,
  line,
  onClose,
  onDone,
}: {
  order: OrderDto;
  line?: OrderItemDto | null;
  onClose: () => void;
  onDone: (order: OrderDto) => void;
}) {
  const { t, can, fail, me } = useApp();
  const current = line ? { type: line.discountType, value: line.discountValue } : { type: order.discountType, value: order.discountValue };
  // With no discount stored the drawer opens on percent; only a stored fixed discount opens it on
  // fixed.
  const [kind, setKind] = useState<DiscountType>(current.type === 'fixed' ? 'fixed' : 'percent');
  const [text, setText] = useState(() => discountText(current.type, current.value));
  // An order discount brings back its stored reason. A line starts with an empty one even when it
  // already has a discount, so a reason must be typed again before a change can be applied.
  const [reason, setReason] = useState(line ? '' : (order.discountReason ?? ''));
  const [approval, setApproval] = useState<ManagerApproval>(emptyApproval);
  // Starts true for a user without pos.discount. For others only a refusal in send turns it on,
  // and nothing turns it off again while the drawer stays open.
  const [approvalShown, setApprovalShown] = useState(() => !can('pos.discount'));
  const [busy, setBusy] = useState(false);

  // Counted in hundredths of a percent: the hint below divides by 100, so 1500 is shown as 15.
  // With no user loaded the limit is 0, and any discount of a size above 0 asks for approval.
  const limit = me?.user?.maxDiscountBp ?? 0;
  const base = discountBase(order, line ?? null);
  const value = parseDiscountValue(kind, text);
  const size = discountSizeBp(kind, value, base);
  // The size is compared again on each render, so the approval fields appear and disappear as the
  // typed value crosses the limit, unless approvalShown holds them open.
  const approvalNeeded = approvalShown || size > limit;
  // The null check must come before the comparison with base. A fixed discount may equal the base
  // but not exceed it: on a base of 5000, 5000 passes and 6000 blocks the button. The reason is
  // measured without outer spaces, so two blanks do not count.
  const canApply =
    value !== null &&
    reason.trim().length >= 2 &&
    (!approvalNeeded || hasApproval(approval)) &&
    !(kind === 'fixed' && value > base) &&
    !busy;
  const path = line ? `/api/orders/${order.id}/items/${line.id}/discount` : `/api/orders/${order.id}/discount`;

  // Shared by Apply and Remove; busy disables both buttons so that neither can start a second
  // request while one is running.
  const send = async (body: Record<string, unknown>) => {
    setBusy(true);
    try {
      onDone(await apiPut<OrderDto>(path, body));
    } catch (e) {
      // The host can refuse what the local limit allowed. These two codes open the approval
      // fields, and canApply then waits for a filled approval before the next try; fail still
      // reports the refusal.
      if (e instanceof ApiError && (e.code === 'approval_required' || e.code === 'discount_limit')) setApprovalShown(true);
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  // The approval goes along only while it is needed. If one was filled in for 20% and the value
  // then drops to 5%, within the limit, the fields hide and the request leaves it out, though it
  // stays in state.
  const apply = () => {
    if (!canApply) return;
    void send({
      type: kind,
      value,
      reason,
      ...(approvalNeeded && hasApproval(approval) ? { approval } : {}),
    });
  };

  // Remove is offered only when a discount is stored. It sends a null type and skips canApply, so
  // it needs neither a value nor a reason.
  return (
    <Drawer
      title={line ? `${t('disc.line')} · ${line.name}` : t('disc.order')}
      onClose={onClose}
      footer={
        <>
          {current.type ? (
            <button type="button" className="btn" disabled={busy} onClick={() => void send({ type: null })}>
              {t('disc.remove')}
            </button>
          ) : null}
          <button type="button" className="btn btn-primary" disabled={!canApply} onClick={apply}>
            {t('disc.apply')}
          </button>
        </>
      }
    >
      <Segmented
        value={kind}
        options={[
          { value: 'percent', label: t('disc.percent') },
          { value: 'fixed', label: t('disc.fixed') },
        ]}
        onChange={(next) => {
          // The text is cleared with the kind because the same digits mean something else: 10
          // entered as a percent would otherwise stay as a fixed amount of 10.
          setKind(next);
          setText('');
        }}
      />
      <Field label={t('disc.value')}>
        <input className="input" inputMode="decimal" autoFocus value={text} onChange={(e) => setText(e.target.value)} />
      </Field>
      <div className="chips">
        {(kind === 'percent' ? PERCENT_CHIPS : FIXED_CHIPS).map((n) => (
          <button key={n} type="button" className="chip" onClick={() => setText(String(n))}>
            <bdi className="num">{kind === 'percent' ? `${n}%` : grouped.format(n)}</bdi>
          </button>
        ))}
      </div>
      {value !== null ? (
        <div className="total-row">
          <span>{t('pos.discount')}</span>
          <bdi className="num">−{formatIqd(discountPreview(kind, value, base))}</bdi>
        </div>
      ) : null}
      <Field label={t('disc.reason')} hint={t('pos.reasonHint')}>
        <input className="input" maxLength={200} value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
      {can('pos.discount') ? <p className="muted">{t('disc.limit', { n: limit / 100 })}</p> : null}
      {approvalNeeded ? <ManagerApprovalFields value={approval} onChange={setApproval} /> : null}
    </Drawer>
  );
}

/**
 * Collects how many units of each line move to a new check. The host makes the split and returns
 * both orders, which onDone receives as parent and child.
 */
export function SplitBillDialog({
  order,
  onClose,
  onDone,
}: {
  order: OrderDto;
  onClose: () => void;
  onDone: (parent: OrderDto, child: OrderDto) => void;
}) {
  const { t, fail } = useApp();
  // Maps a line id to the units picked from it; an id that is absent counts as 0.
  const [picks, setPicks] = useState<Record<number, number>>({});
  const [busy, setBusy] = useState(false);
  const lines = billableLines(order);
  // The button needs picked above 0 and below units, so at least one unit moves and at least one
  // stays. With lines of 2 and 1, units is 3 and picked may be 1 or 2.
  const picked = lines.reduce((sum, l) => sum + (picks[l.id] ?? 0), 0);
  const units = lines.reduce((sum, l) => sum + l.qty, 0);
  // Used for the button label only; the request carries line ids and quantities, not this amount.
  const moving = splitValue(lines, picks);
  // Keeps a pick between 0 and the line's quantity: on a line of 3, plus at 3 stays 3 and minus at
  // 0 stays 0. The updater form lets quick taps build on each other.
  const step = (line: OrderItemDto, delta: number) =>
    setPicks((p) => ({ ...p, [line.id]: Math.min(line.qty, Math.max(0, (p[line.id] ?? 0) + delta)) }));

  const press = async () => {
    setBusy(true);
    try {
      // Lines with nothing picked are dropped, and the rest go out by ascending line id. The
      // filter returns a new array, so sorting does not reorder the lines on screen.
      const items = lines
        .filter((l) => (picks[l.id] ?? 0) > 0)
        .sort((a, b) => a.id - b.id)
        .map((l) => ({ lineId: l.id, qty: picks[l.id] }));
      const reply = await apiPost<SplitReply>(`/api/orders/${order.id}/split`, { items });
      onDone(reply.parent, reply.child);
    } catch (e) {
      // The picks are left as they were, so a failed split can be tried again without choosing
      // anew.
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Drawer
      title={t('split.title')}
      onClose={onClose}
      footer={
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || picked === 0 || picked >= units}
          onClick={() => void press()}
        >
          <span>
            {t('split.move')} · <bdi className="num">{formatIqd(moving)}</bdi>
          </span>
        </button>
      }
    >
      <p className="muted">{t('split.hint')}</p>
      <ul className="split-list">
        {lines.map((l) => (
          <li key={l.id} className="split-row" data-line={l.id}>
            <span className="pick-main">
              <span>
                <strong>{l.name}</strong>
                {l.variantName ? ` · ${l.variantName}` : ''}
              </span>
              <bdi className="num muted">× {l.qty}</bdi>
            </span>
            <span className="stepper">
              <button type="button" className="icon-btn" aria-label="−" onClick={() => step(l, -1)}>
                −
              </button>
              <span className="stepper-value">{picks[l.id] ?? 0}</span>
              <button type="button" className="icon-btn" aria-label="+" onClick={() => step(l, 1)}>
                +
              </button>
            </span>
          </li>
        ))}
      </ul>
    </Drawer>
  );
}
