// The offline program update from an installer file, through the desktop shell only.
import { useState } from 'react';
import { useApp } from '../../lib/app';
import { desktopBridge, type DesktopBridge } from '../../lib/browser';

export interface UpdateChoice {
  /**
   * Tells this reply apart from a refusal: once ok is tested, TypeScript knows that the file name
   * is there.
   */
  ok: true;
  fileName: string;
  /**
   * Null is shown as "?" in the from-to line and never counts as the same version.
   */
  version: string | null;
  /**
   * When absent, the card shows its own version property as the starting point instead.
   */
  current?: string;
  older?: boolean;
}

/**
 * Of the refusals, "not_setup" alone brings a message; with another reason the card just stays as
 * it was.
 */
type ChoiceReply = UpdateChoice | { ok: false; reason?: string };

/**
 * Moves between two states: without a choice it offers the file picker, with one it shows the
 * file, the two versions and Install. The bridge can be passed in; by default it is the page's
 * own.
 */
export function UpdateCard({ version, bridge = desktopBridge }: { version: string; bridge?: DesktopBridge }) {
  const { t, toast, can } = useApp();
  const [choice, setChoice] = useState<UpdateChoice | null>(null);
  const [busy, setBusy] = useState(false);

  // Taken off the bridge as bare functions, so the calls below use call(bridge) to give them back
  // their "this".
  const chooseUpdate = bridge?.chooseUpdate;
  const runUpdate = bridge?.runUpdate;
  // The card is left out where the bridge cannot choose a file or the user may not manage
  // settings. The test stands after the hooks so that their order never changes.
  if (typeof chooseUpdate !== 'function' || !can('settings.manage')) return null;

  const choose = async () => {
    setBusy(true);
    try {
      // Busy keeps the button disabled while this waits, so a second picker cannot be asked for
      // meanwhile.
      const reply = (await chooseUpdate.call(bridge)) as ChoiceReply;
      if (reply?.ok) setChoice(reply);
      else if (reply?.reason === 'not_setup') toast(t('update.notSetup'), 'error');
    } catch {
      // A failing bridge call shows nothing.
    } finally {
      setBusy(false);
    }
  };

  const install = async () => {
    setBusy(true);
    let started = false;
    try {
      // Without runUpdate the reply is null, which ends the same way as a refusal or a thrown
      // error: not started.
      const reply = (typeof runUpdate === 'function' ? await runUpdate.call(bridge) : null) as { ok?: boolean } | null;
      started = !!reply?.ok;
    } catch {
      started = false;
    }
    if (started) {
      // The shell starts the installer and closes the program: busy stays.
      toast(t('update.starting'), 'ok');
      return;
    }
    // Nothing was started, so the buttons work again and the choice is dropped; the file has to be
    // chosen anew.
    setBusy(false);
    setChoice(null);
    toast(t('update.notSetup'), 'error');
  };

  const from = choice?.current ?? version;
  return (
    <section className="card adm-card" data-card="update">
      <h2>{t('update.title')}</h2>
      <p className="adm-line">
        {t('update.current')}:{' '}
        <b dir="ltr">
          <bdi>v{version}</bdi>
        </b>
      </p>
      <p className="muted">{t('update.help')}</p>
      {choice ? (
        <>
          <p className="adm-file" dir="ltr" title={choice.fileName}>
            {choice.fileName}
          </p>
          <p className="adm-line">{t('update.fromTo', { from, to: choice.version ?? '?' })}</p>
          {choice.older ? <div className="alert alert-warn">{t('update.older')}</div> : null}
          {choice.version && choice.version === choice.current ? <div className="alert alert-warn">{t('update.same')}</div> : null}
          <p className="muted">{t('update.keepsData')}</p>
          <div className="adm-actions">
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void install()}>
              {busy ? t('update.starting') : t('update.install')}
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => setChoice(null)}>
              {t('common.cancel')}
            </button>
          </div>
        </>
      ) : (
        <div className="adm-actions">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void choose()}>
            {t('update.choose')}
          </button>
        </div>
      )}
    </section>
  );
}
