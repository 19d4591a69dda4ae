// The Google Drive card of the backup screen: state, uploads, the archives on Drive, and the
// owner's connection controls. It listens to nothing: the screen hands down each new status.
import { useEffect, useState, type ReactNode } from 'react';
import { Checkbox, ConfirmDialog, Field } from '../../components';
import { apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { RestoreSource } from '../../lib/backup';
import { formatDateTime } from '../../lib/format';
import { AdminTable } from '../AdminKit';
import { backupKindKey, formatBytes, uploadPercent, type DriveFile, type DriveStatus } from './model';

/**
 * Used here only for the placeholder; a typed id is not compared with it.
 */
export const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';

/** The configuration change: the id trimmed (empty keeps the host's), a secret only when one was typed. */
export function driveConfigBody(clientIdText: string, secretText: string, autoUpload?: boolean) {
  // A blank secret is left out of the body, while `autoUpload` is left out only when undefined, so
  // an explicit false is still sent. For example, ' abc ', '' and false give `{ clientId: 'abc',
  // autoUpload: false }`.
  const secret = secretText.trim();
  return {
    clientId: clientIdText.trim(),
    ...(secret !== '' ? { clientSecret: secret } : {}),
    ...(autoUpload !== undefined ? { autoUpload } : {}),
  };
}

/**
 * Decoration only: it is hidden from screen readers, and the text beside it names the button.
 */
function GoogleMark() {
  return (
    <svg className="gd-mark" viewBox="0 0 48 48" width="20" height="20" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.8c4.3-4 6.9-9.9 6.9-17.2z" />
      <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.8c-2.1 1.4-4.8 2.3-8.5 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

/**
 * Shows one of three bodies: the connected view, the one-button sign-in when the host has a
 * built-in client, or the form for an own client. The last two are for the owner; anyone else sees
 * just the heading, badge and note while Drive is disconnected. The panel keeps no copy of the
 * status: the actions that change it post to the host and call `reload`, and the result comes back
 * as a new `drive`.
 */
export function DriveBackupPanel({
  drive,
  reload,
  onRestore,
  owner,
  keyReady = true,
}: {
  drive: DriveStatus | null;
  reload: () => void;
  onRestore: (source: RestoreSource) => void;
  owner: boolean;
  /** False while the host's own key file is unreadable: a Drive archive is checked with that key. */
  keyReady?: boolean;
}) {
  const { t, toast, fail, me } = useApp();
  const zone = me?.restaurant?.timezone;
  const [clientIdText, setClientIdText] = useState('');
  const [secretText, setSecretText] = useState('');
  // The sign-in address from the last connect, kept so that it can also be offered as a link.
  const [consent, setConsent] = useState<string | null>(null);
  // Null until the list is first asked for; an empty array means it was fetched and Drive holds no
  // archives, which shows its own message.
  const [files, setFiles] = useState<DriveFile[] | null>(null);
  // Holds 'list' or the id of the file being downloaded. Any value disables every restore button,
  // while only the row with the matching id reads as downloading.
  const [busy, setBusy] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // Set by the advanced button and never set back here, so the own-client form stays until the
  // panel is unmounted.
  const [ownForm, setOwnForm] = useState(false);

  const storedId = drive?.clientId ?? null;
  // Fills the field only while it is empty, so a new status never overwrites what the owner is
  // typing. It depends on the id and not on the whole status, so a field emptied by hand is not
  // refilled by each reload.
  useEffect(() => {
    if (storedId) setClientIdText((typed) => (typed === '' ? storedId : typed));
  }, [storedId]);

  const pending = !!drive?.authPending;
  // Drops the link once the sign-in is over, whether it succeeded or was cancelled. `connect` may
  // set the link while `pending` is still false: the effect runs when `pending` changes, not when
  // the link does, so it is not wiped at once.
  useEffect(() => {
    if (!pending) setConsent(null);
  }, [pending]);

  // Has to stay below the hooks: React needs the same hooks on every render, and the status can go
  // from null to loaded.
  if (!drive) return null;

  // Reports a failure through `fail` instead of rejecting, which is why the handlers can discard
  // the promise. A failed request also skips the rest of its `work`, so there is no saved message
  // and no reload.
  const act = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (err) {
      fail(err);
    }
  };

  // Save calls this without an argument, which leaves the auto-upload setting out of the body. The
  // checkbox passes its new value, and the body then carries the client id text as well.
  const saveConfig = (autoUpload?: boolean) =>
    act(async () => {
      await apiPut('/api/gdrive/config', driveConfigBody(clientIdText, secretText, autoUpload));
      // Emptied only after success: a failed save keeps the typed secret for another try, and a
      // later save does not send it again.
      setSecretText('');
      toast(t('common.saved'), 'ok');
      reload();
    });

  const connect = () =>
    act(async () => {
      const reply = await apiPost<{ authUrl: string }>('/api/gdrive/connect');
      // Kept before the window is opened. The call below follows an awaited request, so a browser
      // may block it as a pop-up, and with `noopener` it returns null either way, so the block
      // cannot be detected. The link in the waiting note is the way through.
      setConsent(reply.authUrl);
      window.open(reply.authUrl, '_blank', 'noopener,noreferrer');
      reload();
    });

  // For the actions that need only a path: cancel, retry and disconnect.
  const simple = (path: string) =>
    act(async () => {
      await apiPost(path);
      reload();
    });

  // Handles its own errors instead of using `act` because the busy mark must be cleared on both
  // outcomes. After a failure, a list fetched earlier stays on screen.
  const list = async () => {
    setBusy('list');
    try {
      const reply = await apiGet<{ files: DriveFile[] }>('/api/gdrive/files');
      setFiles(reply.files);
    } catch (err) {
      fail(err);
    } finally {
      setBusy(null);
    }
  };

  // Has the host download the archive, then passes the resulting file name up to the screen; the
  // restore itself does not happen here. Encoding keeps an id with a slash or question mark within
  // one path segment.
  const fetchForRestore = async (id: string) => {
    setBusy(id);
    try {
      const reply = await apiPost<{ fileName: string }>(`/api/gdrive/files/${encodeURIComponent(id)}/download`);
      // `sameKey` marks the archive as one made under this host's own key, which is why the
      // restore buttons are disabled while `keyReady` is false.
      onRestore({ fileName: reply.fileName, sameKey: true });
    } catch (err) {
      fail(err);
    } finally {
      setBusy(null);
    }
  };

  // Not connected has two wordings, depending on whether a client is configured, but one
  // `data-state`, so both look alike to the styles.
  const badge = drive.connected ? (
    <span className="dot-badge" data-state="available">
      {t('gd.connected')}
    </span>
  ) : (
    <span className="dot-badge" data-state="cleaning">
      {drive.configured ? t('gd.disconnected') : t('gd.notConfigured')}
    </span>
  );

  // The link appears only if this mounted panel started the sign-in. After a remount `pending` can
  // still be true while `consent` is null, and then the text stands alone.
  const waitingNote = pending ? (
    <div className="alert alert-warn" role="status">
      <span>{t('gd.waiting')}</span>
      {consent ? (
        <a href={consent} target="_blank" rel="noopener noreferrer">
          {t('gd.openLink')}
        </a>
      ) : null}
    </div>
  ) : null;

  const cancelButton = (
    <button type="button" className="btn btn-ghost" onClick={() => void simple('/api/gdrive/cancel')}>
      {t('common.cancel')}
    </button>
  );

  // Worked out before the check on `drive.progress` further down, so `uploadPercent` has to accept
  // a status with no upload running.
  const percent = uploadPercent(drive.progress);
  // Stays null for a user who is not the owner while Drive is disconnected.
  let body: ReactNode = null;
  if (drive.connected) {
    body = (
      <>
        {drive.account ? (
          <p className="adm-line">
            {t('gd.account')}:{' '}
            <b dir="ltr">
              <bdi>{drive.account}</bdi>
            </b>
          </p>
        ) : null}
        <p className="adm-line">
          {t('gd.lastUpload')}: <bdi className="num">{drive.lastUpload?.at ? formatDateTime(drive.lastUpload.at, zone) : '—'}</bdi>
        </p>
        {drive.progress ? (
          <div className="adm-progress-row">
            <p className="adm-line">{t('gd.uploading', { f: drive.progress.fileName, p: percent })}</p>
            <div className="adm-progress" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
              <div className="adm-progress-fill" style={{ inlineSize: `${percent}%` }} />
            </div>
          </div>
        ) : null}
        {drive.queued > 0 ? (
          <p className="adm-line">
            {t('gd.queued', { n: drive.queued })}{' '}
            <button type="button" className="btn btn-small" onClick={() => void simple('/api/gdrive/retry')}>
              {t('gd.retry')}
            </button>
          </p>
        ) : null}
        {drive.lastError ? (
          <div className="alert alert-warn">
            <span>
              {t('gd.lastError')}: <bdi dir="ltr">{drive.lastError.message}</bdi>
            </span>
          </div>
        ) : null}
        {owner ? (
          <Checkbox label={t('gd.autoUpload')} checked={drive.autoUpload} onChange={(on) => void saveConfig(on)} />
        ) : null}
        <div className="adm-actions">
          <button type="button" className="btn" disabled={busy === 'list'} onClick={() => void list()}>
            {t('gd.files')}
          </button>
          {owner ? (
            <button type="button" className="btn btn-ghost" onClick={() => setAsking(true)}>
              {t('gd.disconnect')}
            </button>
          ) : null}
        </div>
        {files ? (
          files.length === 0 ? (
            <p className="muted">{t('gd.noFiles')}</p>
          ) : (
            <AdminTable name="drive-files" head={[t('bk.date'), t('bk.type'), t('bk.size'), '']}>
              {files.map((f) => (
                <tr key={f.id}>
                  <td>
                    <bdi className="num">{formatDateTime(f.createdTime, zone)}</bdi>
                  </td>
                  <td>{f.kind ? t(backupKindKey(f.kind)) : '—'}</td>
                  <td>
                    <bdi className="num">{formatBytes(f.size)}</bdi>
                  </td>
                  <td className="adm-row-actions">
                    {owner ? (
                      <button
                        type="button"
                        className="btn btn-small"
                        disabled={busy !== null || !keyReady}
                        onClick={() => void fetchForRestore(f.id)}
                      >
                        {busy === f.id ? t('gd.downloading') : t('gd.restore')}
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </AdminTable>
          )
        ) : null}
      </>
    );
  } else if (owner && drive.builtIn && !ownForm) {
    // While the sign-in is pending the button is disabled, so a second one cannot be started over
    // it; the note and the cancel button appear below.
    body = (
      <>
        <button type="button" className="btn gd-signin" disabled={pending} onClick={() => void connect()}>
          <GoogleMark />
          <span>{t('gd.signIn')}</span>
        </button>
        <p className="muted">{t('gd.signInHelp')}</p>
        {pending ? (
          <>
            {waitingNote}
            {cancelButton}
          </>
        ) : null}
        <div>
          <button type="button" className="btn btn-ghost btn-small" onClick={() => setOwnForm(true)}>
            {t('gd.advanced')}
          </button>
        </div>
      </>
    );
  } else if (owner) {
    // Connect shows only once the host reports a configured client, so a new id has to be saved
    // first. It gives way to Cancel while a sign-in is pending.
    body = (
      <>
        <p className="muted">{t('gd.setupHelp')}</p>
        <div className="adm-grid2">
          <Field label={t('gd.clientId')}>
            <input
              className="input"
              dir="ltr"
              autoComplete="off"
              spellCheck={false}
              placeholder={`…${CLIENT_ID_SUFFIX}`}
              value={clientIdText}
              onChange={(e) => setClientIdText(e.target.value)}
            />
          </Field>
          <Field label={t('gd.clientSecret')} hint={drive.hasClientSecret ? t('gd.secretSet') : undefined}>
            <input
              className="input"
              type="password"
              dir="ltr"
              autoComplete="new-password"
              value={secretText}
              onChange={(e) => setSecretText(e.target.value)}
            />
          </Field>
        </div>
        <div className="adm-actions">
          <button type="button" className="btn" disabled={clientIdText.trim() === ''} onClick={() => void saveConfig()}>
            {t('common.save')}
          </button>
          {drive.configured && !pending ? (
            <button type="button" className="btn btn-primary" onClick={() => void connect()}>
              {t('gd.connect')}
            </button>
          ) : null}
          {pending ? cancelButton : null}
        </div>
        {drive.configured ? <p className="muted">{t('gd.connectHelp')}</p> : null}
        {waitingNote}
      </>
    );
  }

  return (
    <section className="card adm-card" data-panel="gdrive">
      <div className="adm-head">
        <h2>{t('gd.title')}</h2>
        {badge}
      </div>
      <p className="muted">{t('gd.optional')}</p>
      {body}
      {asking ? (
        <ConfirmDialog
          text={t('gd.disconnectConfirm')}
          onNo={() => setAsking(false)}
          onYes={() => {
            // Closed before the request starts, so the confirmation cannot be pressed twice; a
            // failure is reported through `fail`.
            setAsking(false);
            void simple('/api/gdrive/disconnect');
          }}
        />
      ) : null}
    </section>
  );
}
