// The block in which a manager approves, at this terminal, an action the signed-in user may
// not do alone. The record rides in the action's own request; the manager never signs in.
import { useApp } from '../lib/app';
import { useRevealOnAppear } from './Dialogs';
import { Field } from './Form';

export interface ManagerApproval {
  /** As typed, not trimmed. */
  username: string;
  /** Password or PIN, as typed. */
  secret: string;
  mode: 'password' | 'pin';
}

export function emptyApproval(): ManagerApproval {
  return { username: '', secret: '', mode: 'password' };
}

/** Both texts typed; blanks count as typed (the host then refuses them as wrong credentials). */
export function hasApproval(approval: ManagerApproval): boolean {
  return approval.username !== '' && approval.secret !== '';
}

/** A secret of 4 to 8 ASCII digits is a PIN, like the PINs of user accounts; anything else a password. */
export function secretMode(secret: string): ManagerApproval['mode'] {
  return /^[0-9]{4,8}$/.test(secret) ? 'pin' : 'password';
}

export function ManagerApprovalFields({
  value,
  onChange,
}: {
  value: ManagerApproval;
  onChange: (approval: ManagerApproval) => void;
}) {
  const { t } = useApp();
  // Appearing under a drawer's fields (a credit tender, a discount above the limit), it comes into view.
  const reveal = useRevealOnAppear<HTMLElement>();
  return (
    <section ref={reveal} className="approval-card" aria-label={t('pos.approval')}>
      <h3>{t('pos.approval')}</h3>
      <p className="muted approval-hint">{t('pos.approvalHint')}</p>
      <Field label={t('pos.approver')}>
        <input
          className="input"
          type="text"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          value={value.username}
          onChange={(e) => onChange({ ...value, username: e.target.value })}
        />
      </Field>
      <Field label={t('pos.approverSecret')}>
        <input
          className="input"
          type="password"
          autoComplete="off"
          value={value.secret}
          onChange={(e) => onChange({ ...value, secret: e.target.value, mode: secretMode(e.target.value) })}
        />
      </Field>
    </section>
  );
}
