// The wizard's other way out: a whole restaurant from a backup archive, on the host itself.
import { Suspense, lazy, useEffect, useRef, type ChangeEvent } from 'react';
import { errorMessage } from '../../i18n';
import { useApp } from '../../lib/app';
import { uploadBackupFile, type RestoreSource } from '../../lib/backup';
import { codeOf } from '../Auth/LoginScreen';
import { PageTools, SetupFrame } from './Frame';

/**
 * `lazy` needs a module with a default export, so the named one is wrapped. The dialog's code is
 * fetched when it is first rendered, which is after an upload has set `source`.
 */
const RestoreDialog = lazy(() => import('../Backup/RestoreDialog').then((m) => ({ default: m.RestoreDialog })));

/**
 * The state behind these props belongs to the wizard, so it outlives this view: whatever is set
 * here is still there after going back.
 */
export interface RestoreViewProps {
  error: string | null;
  setError: (error: string | null) => void;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  source: RestoreSource | null;
  setSource: (source: RestoreSource | null) => void;
  onBack: () => void;
  onRestored: () => void;
}

export function RestoreView({ error, setError, busy, setBusy, source, setSource, onBack, onRestored }: RestoreViewProps) {
  const { t, lang } = useApp();
  const chooser = useRef<HTMLInputElement>(null);
  // Once the user has gone back to the new setup, a late answer belongs to no screen.
  const shown = useRef(true);
  // Set to true on each mount, not just by the initial value: React's Strict Mode runs the cleanup
  // and then the effect again in development, which would otherwise leave the ref false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onChosen = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because `currentTarget` is cleared once the event has been
    // dispatched and the input is still needed at the end.
    const input = e.currentTarget;
    const file = input.files?.[0];
    // No file means nothing was chosen, so neither the busy state nor a shown error is touched.
    if (!file) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await uploadBackupFile(file);
      if (shown.current) setSource({ fileName: reply.fileName, sameKey: reply.sameKey });
    } catch (err) {
      // Without the check, a failed upload would put its message on the wizard step the user went
      // back to.
      if (shown.current) setError(errorMessage(lang, codeOf(err)));
    } finally {
      // Not guarded by `shown`: the wizard uses the same flag, and its finish button would stay
      // disabled if the flag were left on after leaving.
      setBusy(false);
      // Emptied, so that choosing the same file again starts a new upload.
      input.value = '';
    }
  };

  return (
    <SetupFrame
      over={
        source ? (
          <Suspense fallback={null}>
            <RestoreDialog source={source} setupMode onClose={() => setSource(null)} onRestored={onRestored} />
          </Suspense>
        ) : null
      }
    >
      <div className="setup-card card">
        <PageTools />
        <h1>{t('setup.restoreTitle')}</h1>
        <p className="muted">{t('setup.restoreNote')}</p>
        {error ? (
          <div className="alert alert-error" role="alert">
            {error}
          </div>
        ) : null}
        <input
          ref={chooser}
          type="file"
          accept=".pmbk"
          hidden
          aria-hidden="true"
          tabIndex={-1}
          onChange={(e) => void onChosen(e)}
        />
        <div className="setup-restore-actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => chooser.current?.click()}>
            {busy ? t('bk.reading') : t('bk.chooseFile')}
          </button>
          <button type="button" className="btn btn-ghost" onClick={onBack}>
            {t('setup.backToSetup')}
          </button>
        </div>
      </div>
    </SetupFrame>
  );
}
