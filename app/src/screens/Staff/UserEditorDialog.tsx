// One staff account: a new one, an editable one, or an owner's account that only its owner may change.
import { useState } from 'react';
import { Checkbox, ConfirmDialog, Drawer, Field } from '../../components';
import { pickName } from '../../i18n';
import { apiDelete, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { usePending } from '../../lib/pending';
import { canSaveUser, digitsOnly, isLocked, roleChoices, type Account, type Role } from './staff';

/**
 * Picks one of two views for the staff drawer. An owner's account opened by anyone but that owner
 * gets a read-only card with name, user name and a notice, and everything else goes to
 * AccountForm. Neither view reloads data itself: a successful change ends in onSaved, and the
 * caller decides what happens next.
 */
export function UserEditorDialog({
  account,
  roles,
  onClose,
  onSaved,
}: {
  /**
   * Null means a new account is being created; otherwise this is the row as last loaded, and its
   * rowVersion is sent back with updates.
   */
  account: Account | null;
  /**
   * The full role list, narrowed by roleChoices before the form sees it.
   */
  roles: readonly Role[];
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, me } = useApp();
  // Undefined while no user is known. No account id equals undefined, so an owner's account then
  // counts as someone else's and stays read-only.
  const myId = me?.user.id;
  const ownerAccount = account?.roleCode === 'owner';
  const self = !!account && account.id === myId;

  // This test must come before the form is rendered, because AccountForm itself has no read-only
  // mode.
  if (account && ownerAccount && !self) {
    return (
      <Drawer
        title={t('staff.edit')}
        onClose={onClose}
        footer={
          <button type="button" className="btn" onClick={onClose}>
            {t('common.close')}
          </button>
        }
      >
        <dl className="kv">
          <dt>{t('staff.name')}</dt>
          <dd>{account.fullName}</dd>
          <dt>{t('staff.username')}</dt>
          <dd>
            <bdi>{account.username}</bdi>
          </dd>
        </dl>
        <div className="alert alert-warn">{t('staff.ownerProtected')}</div>
      </Drawer>
    );
  }
  // The owner role is filtered out here unless the signed-in user is an owner, so the select in
  // the form can list whatever it receives.
  return (
    <AccountForm
      account={account}
      roles={roleChoices(roles, me?.user.role)}
      self={self}
      onClose={onClose}
      onSaved={onSaved}
    />
  );
}

/**
 * Holds the editable copy of one account and sends it as a create or an update. The fields are
 * filled from the account once, when the form mounts; handing a different account to a form that
 * is already mounted would not refill them.
 */
function AccountForm({
  account,
  roles,
  self,
  onClose,
  onSaved,
}: {
  account: Account | null;
  roles: Role[];
  self: boolean;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, lang, toast } = useApp();
  const editing = account !== null;
  const ownerAccount = account?.roleCode === 'owner';
  const [fullName, setFullName] = useState(account?.fullName ?? '');
  const [username, setUsername] = useState(account?.username ?? '');
  // An existing account starts with its own role. A new one starts with the cashier role, or with
  // the first role offered if there is no cashier, or with 0 if the list is empty. With roles
  // manager (id 2) and cashier (id 3), a new account starts at 3.
  const [roleId, setRoleId] = useState<number>(
    () => account?.roleId ?? (roles.find((r) => r.code === 'cashier') ?? roles[0])?.id ?? 0,
  );
  const [password, setPassword] = useState('');
  const [pin, setPin] = useState('');
  // Kept apart from pin because an empty PIN field means "no change", so removing a PIN needs its
  // own signal.
  const [clearPin, setClearPin] = useState(false);
  const [active, setActive] = useState(account?.active ?? true);
  const [asking, setAsking] = useState(false);
  const { busy, attempt } = usePending();

  // Ticking "clear PIN" blanks the PIN for the check only. A half-typed "12" left in the disabled
  // field would otherwise fail the 4 to 8 digit rule and keep Save disabled.
  const form = { fullName, username, password, pin: clearPin ? '' : pin };
  const canSave = canSaveUser(form, editing) && !busy;
  // Decides whether Block and Delete are shown: not for a new account, not for an owner, and not
  // for the signed-in user's own account.
  const blockable = editing && !ownerAccount && !self;

  // Shared ending of the successful actions. It is called after the awaited request, so a rejected
  // request skips it and the drawer stays open with what was typed.
  const done = (text: string) => {
    toast(text, 'ok');
    onSaved();
  };

  // Sends the form as an update, with unlock telling a plain save from an unlock. The user name is
  // left out, matching its field, which is disabled while editing. The null check satisfies the
  // type; callers reach this only with an account.
  const put = (unlock: boolean) => {
    if (!account) return Promise.resolve();
    const body: Record<string, unknown> = { fullName, roleId, active, rowVersion: account.rowVersion, unlock };
    // The password field starts empty even for an existing account, so an empty text means it was
    // not touched and the key is omitted.
    if (password !== '') body.password = password;
    // Three cases: clearing sends an empty string, a typed PIN sends its digits, and an untouched
    // field sends no pin key at all. Clearing wins even if digits were typed before the box was
    // ticked.
    if (clearPin) body.pin = '';
    else if (pin !== '') body.pin = pin;
    return apiPut(`/api/users/${account.id}`, body);
  };

  // A new account is posted with its user name and password, while an existing one goes through
  // put. The active flag and row version belong to updates only.
  const save = () =>
    attempt(async () => {
      if (account) await put(false);
      else {
        const body: Record<string, unknown> = { username, fullName, roleId, password };
        if (pin !== '') body.pin = pin;
        await apiPost('/api/users', body);
      }
      done(t('common.saved'));
    });

  // Uses put like a save, so the body also carries the name, role and active state currently in
  // the form.
  const unlock = () =>
    attempt(async () => {
      await put(true);
      done(t('common.saved'));
    });

  // Sends only the flipped flag and the row version, so other edits in the form are not part of
  // this request. The flag comes from the loaded account, not from the checkbox: an active account
  // sends false, matching the button's "block" label.
  const setBlocked = () =>
    attempt(async () => {
      if (!account) return;
      await apiPut(`/api/users/${account.id}`, { active: !account.active, rowVersion: account.rowVersion });
      done(t('common.saved'));
    });

  const remove = () =>
    attempt(async () => {
      if (!account) return;
      // The confirmation closes before the request starts, so a failed delete returns to the form
      // and not to an open question.
      setAsking(false);
      await apiDelete(`/api/users/${account.id}`);
      done(t('staff.deleted'));
    });

  return (
    <Drawer
      title={t(editing ? 'staff.edit' : 'staff.add')}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn btn-primary" disabled={!canSave} onClick={() => void save()}>
            {t('common.save')}
          </button>
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
        </>
      }
    >
      <Field label={t('staff.name')}>
        <input className="input" autoFocus value={fullName} maxLength={120} onChange={(e) => setFullName(e.target.value)} />
      </Field>
      <Field label={t('staff.username')}>
        <input
          className="input"
          dir="ltr"
          value={username}
          disabled={editing}
          autoComplete="off"
          maxLength={40}
          onChange={(e) => setUsername(e.target.value)}
        />
      </Field>
      <Field label={t('staff.role')}>
        <select className="input" value={roleId} onChange={(e) => setRoleId(Number(e.target.value))}>
          {roles.map((r) => (
            <option key={r.id} value={r.id}>
              {pickName(r.name, lang)}
            </option>
          ))}
        </select>
      </Field>
      <Field label={t(editing ? 'staff.newPassword' : 'setup.ownerPassword')}>
        <input
          className="input"
          type="password"
          dir="ltr"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </Field>
      <Field label={editing ? t('staff.newPin') : `${t('setup.ownerPin')} (${t('common.optional')})`}>
        <input
          className="input"
          type="password"
          dir="ltr"
          inputMode="numeric"
          autoComplete="off"
          maxLength={8}
          value={pin}
          disabled={clearPin}
          onChange={(e) => setPin(digitsOnly(e.target.value, 8))}
        />
      </Field>
      {account?.hasPin ? <Checkbox label={t('staff.clearPin')} checked={clearPin} onChange={setClearPin} /> : null}
      {editing && !ownerAccount ? <Checkbox label={t('staff.active')} checked={active} onChange={setActive} /> : null}

      {account && (isLocked(account) || blockable) ? (
        <div className="staff-actions">
          {isLocked(account) ? (
            <button type="button" className="btn" disabled={busy} onClick={() => void unlock()}>
              {t('staff.unlock')}
            </button>
          ) : null}
          {blockable ? (
            <>
              <button type="button" className="btn" disabled={busy} onClick={() => void setBlocked()}>
                {t(account.active ? 'staff.block' : 'staff.unblock')}
              </button>
              <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking(true)}>
                {t('staff.delete')}
              </button>
            </>
          ) : null}
        </div>
      ) : null}
      {asking && account ? (
        <ConfirmDialog
          text={t('staff.deleteConfirm', { name: account.fullName })}
          onYes={() => void remove()}
          onNo={() => setAsking(false)}
        />
      ) : null}
    </Drawer>
  );
}
