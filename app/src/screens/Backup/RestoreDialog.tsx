// Restoring one archive that lies on the host: the key when it was made elsewhere, the host's
// check and what the archive holds, then the password and the typed word, and the restore.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Drawer, Field } from '../../components';
import { ApiError, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime } from '../../lib/format';
import type { RestoreDialogProps } from '../types';
import { OwnPasswordInput, RecoveryKeyInput } from './KeyDialogs';
import { backupKindKey, formatBytes, type Preview } from './model';
import '../admin.css';

/**
 * Milliseconds between the sign-out after a restore and the page reload, used when the caller
 * passes no onRestored. The result toasts get this long on screen before the page goes.
 */
export const RELOAD_AFTER_RESTORE_MS = 1200;
/**
 * Compared exactly after trimming: " RESTORE " passes, "restore" does not. The word is not
 * translated, and the same text goes to the host as confirm.
 */
export const CONFIRM_WORD = 'RESTORE';

/** Answers of a check that mean the archive opens only with its recovery key. */
const NEEDS_KEY = new Set(['wrong_key', 'recovery_key_required', 'backup_key_unreadable']);

/**
 * null means idle. A check and a restore exclude each other, since both buttons wait for null.
 */
type Phase = 'check' | 'restore' | null;

/**
 * Two stages share one drawer, told apart by preview: while it is null the footer button runs
 * check, and once a reply is stored it runs restore. Nothing clears preview again, so checking
 * with a different key means closing the drawer and opening it anew.
 */
export function RestoreDialog({ source, setupMode, onClose, onRestored }: RestoreDialogProps) {
  const { t, fail, toast, signOut, me } = useApp();
  const zone = me?.restaurant?.timezone;
  // Can go from false to true when a check fails with a NEEDS_KEY code; nothing sets it back.
  const [keyNeeded, setKeyNeeded] = useState(!source.sameKey);
  const [keyText, setKeyText] = useState('');
  const [preview, setPreview] = useState<Preview | null>(null);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [phase, setPhase] = useState<Phase>(null);
  // Read by the close handler: once the restore starts the drawer stays until the page ends.
  const locked = useRef(false);
  // Turned off on unmount, so a check that answers after closing sets no state and shows no error
  // toast.
  const open = useRef(true);
  // Guards the automatic check. Typing a key rebuilds keyBody and with it check, which reruns the
  // effect below; without this flag each typed letter would post another preview.
  const started = useRef(false);

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Leaves recoveryKey out of the request when nothing was typed, instead of sending an empty
  // string.
  const keyBody = useCallback(() => (keyText !== '' ? { recoveryKey: keyText } : {}), [keyText]);

  const check = useCallback(async () => {
    setPhase('check');
    try {
      const reply = await apiPost<Preview>('/api/backups/preview', { fileName: source.fileName, ...keyBody() });
      if (open.current) setPreview(reply);
    } catch (err) {
      if (!open.current) return;
      fail(err);
      // Reveals the key field even though the source claimed the host's own key; the check button
      // then stays disabled until the field holds some text.
      if (err instanceof ApiError && NEEDS_KEY.has(err.code)) setKeyNeeded(true);
    } finally {
      if (open.current) setPhase(null);
    }
  }, [source.fileName, keyBody, fail]);

  // An archive made with this host's key is checked at once.
  useEffect(() => {
    if (started.current || !source.sameKey) return;
    started.current = true;
    void check();
  }, [source.sameKey, check]);

  const word = confirm.trim();
  // Setup mode shows no password field, so the password is not required there and restore sends an
  // empty one.
  const allowed = !!preview && word === CONFIRM_WORD && (setupMode || password !== '') && phase === null;

  const restore = async () => {
    if (!allowed) return;
    // A ref changes at once, without waiting for a render, so close already refuses from here on.
    // After a success it stays set: the drawer goes away through onRestored or the reload.
    locked.current = true;
    setPhase('restore');
    try {
      const reply = await apiPost<Preview>('/api/backups/restore', {
        fileName: source.fileName,
        ...keyBody(),
        password: setupMode ? '' : password,
        confirm: word,
      });
      toast(t('bk.restored'), 'ok');
      if (reply?.safetyBackup) toast(t('bk.safety', { f: reply.safetyBackup }), 'ok');
      // A caller with onRestored decides what follows. Otherwise the session is ended first and
      // the page then loads afresh, dropping state read before the restore.
      if (onRestored) {
        onRestored();
      } else {
        signOut();
        setTimeout(() => window.location.reload(), RELOAD_AFTER_RESTORE_MS);
      }
    } catch (err) {
      // After a failure the drawer can be closed again, and the typed word and password are kept
      // for another try.
      locked.current = false;
      fail(err);
      if (open.current) setPhase(null);
    }
  };

  const close = () => {
    if (!locked.current) onClose();
  };

  const checking = phase === 'check';
  const restoring = phase === 'restore';
  // Counts the host leaves out are shown as 0 rather than as a gap.
  const counts = preview?.counts ?? {};
  const pv: Array<[string, string]> = preview
    ? [
        ['bk.pv.created', formatDateTime(preview.createdAt, zone)],
        ['bk.type', t(backupKindKey(preview.kind))],
        ['bk.pv.restaurant', preview.restaurant || '—'],
        ['bk.version', `${preview.appVersion} / ${preview.schemaVersion}`],
        ['bk.pv.orders', String(counts.orders ?? 0)],
        ['bk.pv.items', String(counts.menuItems ?? 0)],
        ['bk.pv.customers', String(counts.customers ?? 0)],
        ['bk.pv.users', String(counts.users ?? 0)],
        ['bk.pv.images', String(preview.images ?? 0)],
        ['bk.size', formatBytes(preview.size)],
      ]
    : [];

  const footer = preview ? (
    <button type="button" className="btn btn-danger" disabled={!allowed} onClick={() => void restore()}>
      {restoring ? t('bk.restoring') : t('bk.doRestore')}
    </button>
  ) : (
    <button
      type="button"
      className="btn btn-primary"
      disabled={phase !== null || (keyNeeded && keyText.trim() === '')}
      onClick={() => void check()}
    >
      {checking ? t('bk.checking') : t('bk.check')}
    </button>
  );

  return (
    <Drawer title={t('bk.restore')} onClose={close} footer={footer}>
      <p className="adm-file muted" dir="ltr" title={source.fileName}>
        {source.fileName}
      </p>
      {keyNeeded && !preview ? (
        <Field label={t('bk.recoveryKey')} hint={t('bk.recoveryKeyHint')}>
          <RecoveryKeyInput value={keyText} onChange={setKeyText} />
        </Field>
      ) : null}
      {checking && !preview ? <p className="muted">{t('bk.checking')}</p> : null}
      {preview ? (
        <>
          <div className="alert alert-ok">✓ {t('bk.pv.ok')}</div>
          <dl className="adm-pairs">
            {pv.map(([label, value]) => (
              <div key={label}>
                <dt>{t(label)}:</dt>
                <dd>
                  <bdi>{value}</bdi>
                </dd>
              </div>
            ))}
          </dl>
          {preview.needsMigration ? <p className="muted">{t('bk.pv.migrate')}</p> : null}
          <div className="alert alert-warn">{setupMode ? t('bk.restoreWarnClean') : t('bk.restoreWarn')}</div>
          {setupMode ? null : (
            <Field label={t('bk.password')}>
              <OwnPasswordInput value={password} onChange={setPassword} />
            </Field>
          )}
          <Field label={t('bk.typeRestore')}>
            <input
              className="input"
              dir="ltr"
              placeholder={CONFIRM_WORD}
              autoComplete="off"
              autoCapitalize="characters"
              spellCheck={false}
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
              onKeyDown={(e) => {
                // Enter bypasses the disabled button, so the test of allowed inside restore is
                // what stops a wrong word here.
                if (e.key === 'Enter') void restore();
              }}
            />
          </Field>
          {restoring ? (
            <div className="alert alert-error" role="status">
              {t('bk.restoring')}
            </div>
          ) : null}
        </>
      ) : null}
    </Drawer>
  );
}
