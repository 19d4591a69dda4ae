// The two drawers of the current shift: a cash movement, and the closing count.
import { useState } from 'react';
import { Drawer, Field, Segmented } from '../../components';
import { emptyApproval, hasApproval, ManagerApprovalFields, type ManagerApproval } from '../../components/ManagerApproval';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';
import { formatIqd, parseInteger } from '../../lib/format';
import type { ShiftReport } from '../../lib/sales-types';
import { closeState, movementAllowed } from './shift';
import { Variance } from './Variance';

/**
 * These values go to the host as they stand. The direction of the cash is carried by the kind, as
 * the dialog adds no sign to the amount.
 */
type MovementKind = 'cash_in' | 'cash_out' | 'withdrawal';

/**
 * Records one cash movement on the current shift. The dialog does not close itself on success; it
 * hands the new report to onDone, and the parent closes it.
 */
export function CashMovementDialog({ onClose, onDone }: { onClose: () => void; onDone: (report: ShiftReport) => void }) {
  const { t, can, fail } = useApp();
  const [kind, setKind] = useState<MovementKind>('cash_out');
  const [amountText, setAmountText] = useState('');
  const [reason, setReason] = useState('');
  const [approval, setApproval] = useState<ManagerApproval>(emptyApproval);
  const { busy, run } = useOnce();
  // Lacking the permission does not bar the user from the dialog: the approval fields appear in
  // the same form, and a manager fills them in.
  const needsApproval = !can('cash.movement');
  // The last argument says whether an approval is still missing. For a user with the permission it
  // is false whatever the approval state holds; for others it turns false once the fields are
  // filled in. Save stays disabled until this check passes.
  const allowed = movementAllowed(amountText, reason, needsApproval && !hasApproval(approval));

  // Sent through useOnce, whose `busy` flag also disables the Save button.
  const save = () =>
    run(async () => {
      try {
        // The `approval` key is present only when one is needed, so a permitted user's request
        // carries none. The reply is the whole shift report, which spares the parent a separate
        // fetch.
        const report = await apiPost<ShiftReport>('/api/shifts/current/movements', {
          kind,
          amount: parseInteger(amountText),
          reason,
          ...(needsApproval ? { approval } : {}),
        });
        onDone(report);
      } catch (e) {
        // After an error the dialog stays open with its input, so the user can correct it and save
        // again.
        fail(e);
      }
    });

  return (
    <Drawer
      title={t('shift.addMovement')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={!allowed || busy} onClick={() => void save()}>
          {t('common.save')}
        </button>
      }
    >
      <div className="spaced"><Segmented
        value={kind}
        onChange={setKind}
        options={[
          { value: 'cash_in', label: t('shift.cashIn') },
          { value: 'cash_out', label: t('shift.cashOut') },
          { value: 'withdrawal', label: t('shift.withdrawal') },
        ]}
      /></div>
      <Field label={t('pay.amount')}>
        <input className="input num" inputMode="numeric" autoFocus value={amountText} onChange={(e) => setAmountText(e.target.value)} />
      </Field>
      <Field label={t('pos.reason')}>
        <input className="input" maxLength={200} value={reason} onChange={(e) => setReason(e.target.value)} />
      </Field>
      {needsApproval ? <ManagerApprovalFields value={approval} onChange={setApproval} /> : null}
    </Drawer>
  );
}

/**
 * Takes the closing count. On each render closeState works out from the typed count, the expected
 * cash and the note what the form shows: the difference, whether a note field appears and whether
 * closing is allowed. No derived value is kept in state, so none can go stale when an input
 * changes.
 */
export function CloseShiftDialog({
  report,
  onClose,
  onDone,
}: {
  /**
   * The parent passes its live report, so the expected cash and the difference can change while
   * the dialog is open, for example after a sale.
   */
  report: ShiftReport;
  onClose: () => void;
  onDone: (report: ShiftReport) => void;
}) {
  const { t, fail } = useApp();
  const [countText, setCountText] = useState('');
  const [note, setNote] = useState('');
  const { busy, run } = useOnce();
  // The expected cash follows the current shift as the screen reloads it.
  const state = closeState(countText, report.expectedCash, note);

  const close = () =>
    run(async () => {
      try {
        // A note typed while the count differed and then hidden again is not sent: the host
        // would take it as the explanation of a difference nobody saw.
        const trimmed = state.noteShown ? note.trim() : '';
        // Just the count and an optional note are sent; the expected cash and the difference stay
        // on screen and are not part of the request. A note of nothing but spaces trims to an
        // empty string and is left out like a missing one.
        const closed = await apiPost<ShiftReport>('/api/shifts/current/close', {
          countedCash: state.count,
          ...(trimmed ? { notes: trimmed } : {}),
        });
        // The reply is the report of the shift now closed, which the parent goes on to display.
        onDone(closed);
      } catch (e) {
        fail(e);
      }
    });

  return (
    <Drawer
      title={t('shift.close')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-danger" disabled={!state.allowed || busy} onClick={() => void close()}>
          {t('shift.close')}
        </button>
      }
    >
      <p className="alert alert-warn">{t('shift.closeHint')}</p>
      <Field label={t('shift.counted')}>
        <input className="input num" inputMode="numeric" autoFocus value={countText} onChange={(e) => setCountText(e.target.value)} />
      </Field>
      <div className="figure-line">
        <span>{t('shift.expected')}</span>
        <bdi className="num">{formatIqd(report.expectedCash)}</bdi>
      </div>
      <div className="figure-line figure-line-big">
        <span>{t('shift.variance')}</span>
        <Variance amount={state.difference} />
      </div>
      {state.noteShown ? (
        <Field label={t('shift.varianceNote')}>
          <textarea className="input" rows={3} maxLength={300} value={note} onChange={(e) => setNote(e.target.value)} />
        </Field>
      ) : null}
    </Drawer>
  );
}
