/*
 * Runs first-time setup as four steps over one form object, or hands the page to the restore view
 * instead. The wizard owns all the state: steps get the form and a patching function, and the
 * restore view gets the same error and busy state that the wizard uses. Each submit of the form
 * either moves one step on or, on the last step, posts the whole body. Setup, a finished restore
 * and a host that is already set up all end in `onDone`, the last one after a short delay and with
 * the message to show.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { errorMessage } from '../../i18n';
import { apiPost } from '../../lib/api';
import { LAST_USER_KEY, useApp, writeLocal } from '../../lib/app';
import { desktopBridge } from '../../lib/browser';
import type { RestoreSource } from '../../lib/backup';
import { codeOf } from '../Auth/LoginScreen';
import type { SetupWizardProps } from '../types';
import { LAST_STEP, STEP_KEYS, initialForm, setupBody, stepValid, type SetupForm } from './form';
import { PageTools, SetupFrame } from './Frame';
import { RestoreView } from './RestoreView';
import { FloorsStep, OwnerStep, PolicyStep, RestaurantStep } from './steps';
import './setup.css';

/** How long "already set up" stays in view before the sign-in screen takes over. */
const ALREADY_DONE_HANDOVER_MS = 1500;

/**
 * Indexed by the step number, so the order must match `STEP_KEYS` and the cases of `stepValid`.
 */
const STEPS = [RestaurantStep, PolicyStep, FloorsStep, OwnerStep];

export function SetupWizard({ onDone }: SetupWizardProps) {
  const { t, lang } = useApp();
  // The restaurant's language starts as the page's language when the wizard opened.
  const [form, setForm] = useState<SetupForm>(() => initialForm(lang));
  const [step, setStep] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [restoreView, setRestoreView] = useState(false);
  const [source, setSource] = useState<RestoreSource | null>(null);
  // A ref and not state, because the timer affects nothing that is drawn.
  const handover = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // If the wizard is removed before the delay is over, `onDone` must not be called a second
      // time from a screen that is gone.
      if (handover.current) clearTimeout(handover.current);
    },
    [],
  );

  // Merges into the latest state instead of the rendered one, so two patches in the same event
  // both survive.
  const update = (patch: Partial<SetupForm>) => setForm((current) => ({ ...current, ...patch }));
  const valid = stepValid(form, step);

  const submitSetup = async () => {
    if (form.password !== form.password2) {
      setError(t('setup.passwordMismatch'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await apiPost('/api/setup', setupBody(form));
      // Written only after the host has accepted the setup, and trimmed like the name in the body,
      // so the remembered name equals the one that was sent.
      writeLocal(LAST_USER_KEY, form.username.trim());
      onDone();
    } catch (e) {
      const text = errorMessage(lang, codeOf(e));
      setError(text);
      if (codeOf(e) === 'setup_already_completed') {
        // Another device finished first: nothing left to do here but sign in.
        handover.current = setTimeout(() => onDone(text), ALREADY_DONE_HANDOVER_MS);
        // Returning here skips the reset below: the finish button stays disabled while the message
        // is in view.
        return;
      }
    }
    setBusy(false);
  };

  const onForm = (e: FormEvent) => {
    e.preventDefault();
    // `busy` can also come from a backup upload that is still running after the user left the
    // restore view; the form then waits until it ends.
    if (!valid || busy) return;
    if (step < LAST_STEP) setStep(step + 1);
    else void submitSetup();
  };

  // The bridge and its method are both optional, so the call may yield nothing. `Promise.resolve`
  // gives a plain and a promised result the same handling, and a rejection is dropped.
  const becomeTerminal = () => {
    if (!window.confirm(t('setup.terminalHelp'))) return;
    // The shell restarts into its pairing page; there is nothing to wait for.
    void Promise.resolve(desktopBridge?.useAsTerminal?.()).catch(() => undefined);
  };

  // The error is cleared because both views share it. The typed form is left alone, so going back
  // loses no input.
  const leaveRestore = () => {
    setRestoreView(false);
    setStep(0);
    setError(null);
  };

  // This return must stay below all hooks, since React needs them in the same order on each
  // render. The wizard stays mounted meanwhile, which keeps the form.
  if (restoreView) {
    return (
      <RestoreView
        error={error}
        setError={setError}
        busy={busy}
        setBusy={setBusy}
        source={source}
        setSource={setSource}
        onBack={leaveRestore}
        onRestored={() => onDone()}
      />
    );
  }

  // The capital letter is required: JSX would take a lower-case name for an HTML tag. Each step is
  // a different component, so changing step mounts new fields and `autoFocus` takes effect again.
  const Step = STEPS[step];
  const stepName = t(STEP_KEYS[step]);
  // `noValidate` turns off the browser's own messages and leaves the decision to `stepValid`.
  // Progress is announced from 1, so step 0 reads as 1 of 4.
  return (
    <SetupFrame>
      <form className="setup-card card" onSubmit={onForm} noValidate>
        <PageTools />
        <h1>{t('setup.title')}</h1>
        <p className="muted">{t('setup.subtitle')}</p>
        {step === 0 ? (
          <div className="setup-ways">
            <button type="button" className="btn btn-small btn-ghost" onClick={() => setRestoreView(true)}>
              {t('setup.restore')}
            </button>
            {typeof desktopBridge?.useAsTerminal === 'function' ? (
              <button type="button" className="btn btn-small btn-ghost" title={t('setup.terminalHelp')} onClick={becomeTerminal}>
                {t('setup.useAsTerminal')}
              </button>
            ) : null}
          </div>
        ) : null}
        <div
          className="setup-progress"
          role="progressbar"
          aria-label={stepName}
          aria-valuemin={1}
          aria-valuemax={STEP_KEYS.length}
          aria-valuenow={step + 1}
        >
          {STEP_KEYS.map((key, index) => (
            <span key={key} className={index <= step ? 'filled' : undefined} title={t(key)} />
          ))}
        </div>
        <h2>{stepName}</h2>
        {error ? (
          <div className="alert alert-error" role="alert">
            {error}
          </div>
        ) : null}
        <Step form={form} update={update} />
        <div className="setup-actions">
          {step > 0 ? (
            <button type="button" className="btn" onClick={() => setStep(step - 1)}>
              {t('common.back')}
            </button>
          ) : null}
          {step < LAST_STEP ? (
            <button type="submit" className="btn btn-primary setup-forward" disabled={!valid}>
              {t('common.next')}
            </button>
          ) : (
            <button type="submit" className="btn btn-brand setup-forward" disabled={!valid || busy}>
              {t('common.finish')}
            </button>
          )}
        </div>
        <p className="maker-line">{t('app.poweredBy')}</p>
      </form>
    </SetupFrame>
  );
}
