/*
 * Covers the running app with a dialog until the host accepts the current user's PIN or password.
 * One `secret` state backs both ways in, and the pad and the password form both end in `unlock`,
 * which either calls `onUnlocked` or shows an error and empties the field. The dialog is portalled
 * into the body because the app's root is made inert while it is up, and a dialog inside that root
 * would be frozen with it. Switching user goes through `logoutNow` instead.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { errorMessage } from '../../i18n';
import { BrandLogo, Field, PinPad } from '../../components';
import { apiPost } from '../../lib/api';
import { logoutNow, useApp } from '../../lib/app';
import { codeOf, type SecretMode } from './LoginScreen';

/**
 * Decides both the first focus and the ends of the Tab ring. Links and selects are not matched, so
 * adding one to the card means extending this.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A true modal: the app behind it is inert and focus stays inside. */
export function LockScreen({ onUnlocked }: { onUnlocked: () => void }) {
  const { t, lang, me, signOut } = useApp();
  const hasPin = !!me?.user.hasPin;
  const [secret, setSecret] = useState('');
  // Without a PIN the dialog opens on the password and offers no switch.
  const [mode, setMode] = useState<SecretMode>(hasPin ? 'pin' : 'password');
  const [error, setError] = useState<string | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const passInput = useRef<HTMLInputElement>(null);

  // The cleanup gives the app back when the dialog unmounts; without it the root would stay inert
  // after unlocking.
  useEffect(() => {
    const root = document.getElementById('root');
    root?.setAttribute('inert', '');
    root?.setAttribute('aria-hidden', 'true');
    return () => {
      root?.removeAttribute('inert');
      root?.removeAttribute('aria-hidden');
    };
  }, []);

  // Runs again on each mode change, because the control that held the focus may have been
  // replaced. The password input exists only in its own mode, so the PIN mode takes the first
  // focusable element of the card.
  useEffect(() => {
    if (mode === 'password') passInput.current?.focus();
    else card.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [mode]);

  const unlock = async () => {
    try {
      await apiPost('/api/auth/unlock', { secret, mode });
      onUnlocked();
    } catch (e) {
      const code = codeOf(e);
      // The user is known here: only the secret can be wrong.
      if (code === 'invalid_credentials') setError(t(mode === 'pin' ? 'lock.wrongPin' : 'lock.wrongPassword'));
      else setError(errorMessage(lang, code));
      setSecret('');
    }
  };

  const onForm = (e: FormEvent) => {
    e.preventDefault();
    void unlock();
  };

  // Steps in only at the edges: Tab on the last item goes to the first, Shift+Tab on the first
  // goes to the last, and focus found outside the card is pulled back in. Between those the
  // browser moves it as usual.
  const keepFocus = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !card.current) return;
    // Read afresh on every Tab, since the mode and disabled buttons change the set.
    const items = Array.from(card.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || !card.current.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !card.current.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div className="lock-layer" role="dialog" aria-modal="true" aria-label={t('lock.title')} onKeyDown={keepFocus}>
      <div ref={card} className="lock-card card">
        <BrandLogo width={120} />
        <h1>{t('lock.title')}</h1>
        <p className="muted">{t('lock.body')}</p>
        <p className="lock-user">{me?.user.fullName}</p>
        {error ? (
          <div className="alert alert-error" role="alert">
            {error}
          </div>
        ) : null}
        {mode === 'pin' ? (
          <PinPad value={secret} onChange={setSecret} onSubmit={() => void unlock()} />
        ) : (
          <form className="lock-form" onSubmit={onForm}>
            <Field label={t('login.password')}>
              <input
                ref={passInput}
                className="input"
                type="password"
                autoComplete="current-password"
                value={secret}
                onChange={(e) => setSecret(e.target.value)}
              />
            </Field>
            <button type="submit" className="btn btn-primary btn-block">
              {t('lock.unlock')}
            </button>
          </form>
        )}
        <div className="lock-actions">
          {hasPin ? (
            <button
              type="button"
              className="btn-link"
              onClick={() => {
                setMode(mode === 'pin' ? 'password' : 'pin');
                // Both modes share this value, so a half-typed password would otherwise turn up in
                // the PIN pad.
                setSecret('');
                setError(null);
              }}
            >
              {mode === 'pin' ? t('login.usePassword') : t('login.usePin')}
            </button>
          ) : null}
          <button type="button" className="btn" onClick={() => logoutNow(signOut)}>
            {t('lock.switchUser')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
