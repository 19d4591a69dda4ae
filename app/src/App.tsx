/*
 * Asks the host for its health record and picks the one page that fits: offline card, splash,
 * first-run setup, shell or sign-in. A failed request starts a repeating retry that stops with the
 * first success. The footer and the toasts stay mounted around whichever page is chosen.
 */
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { translate } from './i18n';
import { BrandLogo, ErrorBoundary, Footer } from './components';
import { apiGet } from './lib/api';
import { AppProvider, useApp } from './lib/app';
import { LoginScreen } from './screens/Auth/LoginScreen';
import { SetupWizard } from './screens/lazy';
import { Shell } from './screens/Shell';

export const HEALTH_RETRY_MS = 3000;

interface Health {
  setupRequired: boolean;
  version: string;
  [field: string]: unknown;
}

export function AppRoot() {
  const { me, t, toasts, lang } = useApp();
  const [health, setHealth] = useState<Health | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Carries the language of the latest render into setupDone, which can then stay the same
  // function when the language changes.
  const langRef = useRef(lang);
  langRef.current = lang;

  const check = useCallback(async () => {
    try {
      const record = await apiGet<Health>('/api/health');
      setHealth(record);
      setUnreachable(false);
    } catch {
      setUnreachable(true);
    }
  }, []);

  useEffect(() => {
    void check();
  }, [check]);

  // Polls only while the host is unreachable. A repeated failure leaves the flag as it is, so the
  // same interval goes on; a success flips it and the cleanup clears the timer.
  useEffect(() => {
    if (!unreachable) return;
    const timer = setInterval(() => void check(), HEALTH_RETRY_MS);
    return () => clearInterval(timer);
  }, [unreachable, check]);

  // Keeps the notice first and then asks for health again: once the record no longer requires
  // setup, a user who is not signed in gets the notice on the sign-in page.
  const setupDone = useCallback(
    (text?: string) => {
      setNotice(text ?? translate(langRef.current, 'setup.done'));
      void check();
    },
    [check],
  );

  let content;
  // This test must come first: a failed check leaves the last health record in place, so the later
  // branches would still match and hide the outage.
  if (unreachable) {
    content = (
      <div className="center-page">
        <div className="card offline-card">
          <BrandLogo width={220} />
          <span className="lan-badge" data-state="offline" role="status">
            <span className="lan-dot" aria-hidden="true" />
            <span className="lan-text">{t('lan.offline')}</span>
          </span>
          <p>{t('lan.offlineHelp')}</p>
          <button type="button" className="btn btn-primary" onClick={() => void check()}>
            {t('common.retry')}
          </button>
        </div>
      </div>
    );
  } else if (!health) {
    content = (
      <div className="center-page splash">
        <BrandLogo width={260} />
      </div>
    );
  } else if (health.setupRequired) {
    content = (
      <Suspense fallback={null}>
        <SetupWizard onDone={setupDone} />
      </Suspense>
    );
  } else if (me) {
    content = <Shell />;
  } else {
    content = <LoginScreen notice={notice} />;
  }

  return (
    <>
      <div className="frame">
        <div className="frame-content">{content}</div>
        <Footer version={health?.version} />
      </div>
      <div className="toasts no-print" role="status" aria-live="polite">
        {toasts.map((item) => (
          <div key={item.id} className={`toast toast-${item.kind}`}>
            {item.text}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * The inner boundary catches page errors with the provider still alive; the outer one catches a
 * failure of the provider itself.
 */
export function App() {
  return (
    <ErrorBoundary>
      <AppProvider>
        <ErrorBoundary>
          <AppRoot />
        </ErrorBoundary>
      </AppProvider>
    </ErrorBoundary>
  );
}
