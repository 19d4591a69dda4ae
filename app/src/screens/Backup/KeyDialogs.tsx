// The owner's own password before a destructive or revealing step, the recovery key itself,
// and putting an unreadable key file back from the recovery key.
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { copyText } from '../../lib/browser';

/** The recovery key as typed: left to right, in the monospace face, taking the focus. */
export function RecoveryKeyInput({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <textarea
      className="input adm-key-input"
      dir="ltr"
      rows={3}
      placeholder="XXXX-XXXX-…"
      autoFocus
      spellCheck={false}
      autoComplete="off"
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The user's own password, asked again before a step that needs it. */
export function OwnPasswordInput({
  value,
  onChange,
  autoFocus,
  onEnter,
}: {
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  onEnter?: () => void;
}) {
  return (
    <input
      className="input"
      type="password"
      autoComplete="current-password"
      autoFocus={autoFocus}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter?.();
      }}
    />
  );
}

export function PasswordConfirmDialog({
  title,
  action,
  onClose,
  run,
}: {
  title: string;
  action: string;
  onClose: () => void;
  run: (password: string) => Promise<void>;
}) {
  const { t, fail } = useApp();
  const [password, setPassword] = useState('');
  const [running, setRunning] = useState(false);

  const go = async () => {
    if (password === '' || running) return;
    setRunning(true);
    try {
      await run(password);
    } catch (err) {
      fail(err);
    } finally {
      setRunning(false);
    }
  };

  return (
    <Drawer
      title={title}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={password === '' || running} onClick={() => void go()}>
          {action}
        </button>
      }
    >
      <Field label={t('bk.password')} hint={t('bk.passwordNote')}>
        <OwnPasswordInput value={password} onChange={setPassword} autoFocus onEnter={() => void go()} />
      </Field>
    </Drawer>
  );
}

/** The password first, then the key in a drawer of its own; nothing of it is kept afterwards. */
export function RecoveryKeyDialog({ onClose }: { onClose: () => void }) {
  const { t, toast } = useApp();
  const [key, setKey] = useState<string | null>(null);

  if (key === null) {
    return (
      <PasswordConfirmDialog
        title={t('bk.showKey')}
        action={t('bk.showKey')}
        onClose={onClose}
        run={async (password) => {
          const reply = await apiPost<{ recoveryKey: string }>('/api/backups/recovery-key', { password });
          setKey(reply.recoveryKey);
        }}
      />
    );
  }

  const copy = async () => {
    // A failed copy never puts the key into a toast: it stays only in this drawer.
    if (await copyText(key)) toast(t('bk.copied'), 'ok');
    else toast(t('bk.copyFailed'), 'error');
  };

  return (
    <Drawer
      title={t('bk.key')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" onClick={() => void copy()}>
          {t('bk.copy')}
        </button>
      }
    >
      <div className="alert alert-warn">{t('bk.keyWarn')}</div>
      <p className="adm-key-block" dir="ltr" data-testid="recovery-key">
        {key}
      </p>
      <p className="muted">{t('bk.keyNote')}</p>
    </Drawer>
  );
}

/** For a key file the host cannot read: the owner's password and the written-down key. */
export function KeyRestoreDialog({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const { t, toast, fail } = useApp();
  const [password, setPassword] = useState('');
  const [keyText, setKeyText] = useState('');
  const [running, setRunning] = useState(false);
  const ready = password !== '' && keyText.trim() !== '' && !running;

  const go = async () => {
    if (!ready) return;
    setRunning(true);
    try {
      await apiPut('/api/backups/key', { password, recoveryKey: keyText });
      toast(t('bk.keyRestored'), 'ok');
      onDone();
    } catch (err) {
      fail(err);
      setRunning(false);
    }
  };

  return (
    <Drawer
      title={t('bk.restoreKey')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={!ready} onClick={() => void go()}>
          {t('bk.restoreKey')}
        </button>
      }
    >
      <p className="muted">{t('bk.restoreKeyNote')}</p>
      <Field label={t('bk.recoveryKey')}>
        <RecoveryKeyInput value={keyText} onChange={setKeyText} />
      </Field>
      <Field label={t('bk.password')} hint={t('bk.passwordNote')}>
        <OwnPasswordInput value={password} onChange={setPassword} />
      </Field>
    </Drawer>
  );
}
