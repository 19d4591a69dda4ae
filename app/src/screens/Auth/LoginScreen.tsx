/*
 * Signs a user in with a name and either a password or a PIN, and supplies the error helpers and
 * mode type, some of which the lock screen reuses. The form and the PIN pad both lead to `submit`,
 * which posts the credentials with the terminal's uid, remembers the name and hands the returned
 * token to `signIn`. A failure at either step becomes a message through `signInError` and empties
 * the secret, while the name stays for another try.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorMessage } from '../../i18n';
import { AuthBrand, Field, LanguageSwitch, PinPad, ThemeToggle } from '../../components';
import { ApiError, apiPost, getTerminalUid } from '../../lib/api';
import { LAST_USER_KEY, useApp, writeLocal } from '../../lib/app';

export type SecretMode = 'password' | 'pin';

/**
 * Storage access can throw when the browser blocks it; the form then simply starts without a name.
 */
function lastUser(): string {
  try {
    return window.localStorage.getItem(LAST_USER_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * Anything that is not an `ApiError` reads as 'generic', so callers always have a code to look up.
 */
export function codeOf(error: unknown): string {
  return error instanceof ApiError ? error.code : 'generic';
}

/** A refused secret names what was typed: a PIN is not a password. */
export function signInError(t: (key: string) => string, lang: string, error: unknown, mode: SecretMode): string {
  const code = codeOf(error);
  // Only this pair gets its own text; a refused password falls through to the general message for
  // the code.
  if (code === 'invalid_credentials' && mode === 'pin') return t('login.wrongPin');
  return errorMessage(lang, code);
}

export function LoginScreen({ notice }: { notice?: string | null }) {
  const { t, lang, signIn } = useApp();
  // Passed as a function, so storage is read once on mount and not on every render.
  const [username, setUsername] = useState(lastUser);
  const [secret, setSecret] = useState('');
  const [mode, setMode] = useState<SecretMode>('password');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const userInput = useRef<HTMLInputElement>(null);
  const passInput = useRef<HTMLInputElement>(null);

  // A remembered name sends the focus straight to the password. `username` is left out of the
  // dependencies on purpose: with it, the first typed letter would move the focus away from the
  // name.
  useEffect(() => {
    if (!username) userInput.current?.focus();
    else if (mode === 'password') passInput.current?.focus();
    // Only where the form starts, and after a mode switch.
  }, [mode]);

  const submit = async () => {
    // The disabled button guards only the password form; the PIN pad calls in directly, so empty
    // fields and a second press during a request are stopped here.
    if (!username || !secret || busy) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await apiPost<{ token: string }>('/api/auth/login', {
        username,
        secret,
        mode,
        terminalUid: getTerminalUid(),
      });
      // Stored only once the host has accepted the login, so a mistyped name is not offered next
      // time. It comes before `signIn`, so it is kept even if that step fails.
      writeLocal(LAST_USER_KEY, username);
      await signIn(reply.token);
    } catch (e) {
      setError(signInError(t, lang, e, mode));
      setSecret('');
    } finally {
      setBusy(false);
    }
  };

  const onForm = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  const switchMode = () => {
    setMode(mode === 'password' ? 'pin' : 'password');
    // One state backs both inputs, so what was typed for one way in must not carry over to the
    // other.
    setSecret('');
    // The error spoke of the other way in.
    setError(null);
  };

  return (
    <div className="auth-page">
      <AuthBrand />
      <div className="auth-side">
        <form className="auth-card card" onSubmit={onForm} noValidate>
          <div className="auth-tools">
            <LanguageSwitch />
            <ThemeToggle />
          </div>
          <h1>{t('login.title')}</h1>
          {notice ? <div className="alert alert-ok">{notice}</div> : null}
          {error ? (
            <div className="alert alert-error" role="alert">
              {error}
            </div>
          ) : null}
          <Field label={t('login.username')}>
            <input
              ref={userInput}
              className="input"
              name="username"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              value={username}
              onChange={(e) => setUsername(e.target.value)}
            />
          </Field>
          {mode === 'password' ? (
            <>
              <Field label={t('login.password')}>
                <input
                  ref={passInput}
                  className="input"
                  type="password"
                  name="password"
                  autoComplete="current-password"
                  value={secret}
                  onChange={(e) => setSecret(e.target.value)}
                />
              </Field>
              <button type="submit" className="btn btn-primary btn-block" disabled={busy || !username || !secret}>
                {t('login.submit')}
              </button>
            </>
          ) : (
            <PinPad value={secret} onChange={setSecret} onSubmit={() => void submit()} />
          )}
          <button type="button" className="btn-link" onClick={switchMode}>
            {mode === 'password' ? t('login.usePin') : t('login.usePassword')}
          </button>
          <p className="maker-line">{t('app.poweredBy')}</p>
        </form>
      </div>
    </div>
  );
}
