// The host's encrypted backups: warnings, the newest archive and the main buttons, the archives on
// disk, the schedule, the recovery key, Google Drive and the history of backup work.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { apiGet, apiPost, request } from '../../lib/api';
import { useApp } from '../../lib/app';
import { downloadBackupFile, uploadBackupFile, type RestoreSource } from '../../lib/backup';
import { formatDateTime } from '../../lib/format';
import { DriveBackupPanel } from './DrivePanel';
import { KeyRestoreDialog, PasswordConfirmDialog, RecoveryKeyDialog } from './KeyDialogs';
import { AdminTable, withChosenFile } from '../AdminKit';
import { RestoreDialog } from './RestoreDialog';
import { BackupScheduleCard } from './ScheduleCard';
import { backupKindKey, formatBytes, type BackupOverview, type DriveStatus } from './model';
import '../admin.css';

export { uploadBackupFile, downloadBackupFile } from '../../lib/backup';
export { formatBytes, backupKindKey } from './model';
export { BackupScheduleCard } from './ScheduleCard';
export { PasswordConfirmDialog, RecoveryKeyDialog } from './KeyDialogs';
export { RestoreDialog } from './RestoreDialog';
export { DriveBackupPanel } from './DrivePanel';

/** While the host runs a job of its own, how often the screen looks again (a failed one says nothing). */
export const RUNNING_POLL_MS = 5000;

/** Keeps only the answer of the newest call, so a slow old reply never overwrites a newer one. */
function useLatest<T>(load: () => Promise<T>, apply: (value: T) => void, failed: (err: unknown) => void) {
  // Number of the newest call. It lives in a ref because it must outlast renders without causing
  // one.
  const seq = useRef(0);
  return useCallback(() => {
    // Example: call 1 is slow and call 2 starts, so seq is 2. When reply 1 arrives its n is 1,
    // which no longer matches, and it is dropped whether it came before or after reply 2.
    const n = ++seq.current;
    load().then(
      (value) => {
        if (n === seq.current) apply(value);
      },
      (err) => {
        // Stale failures are dropped too. If the newest call itself fails, older replies still
        // count as stale, so the value on screen stays as it was.
        if (n === seq.current) failed(err);
      },
    );
  }, [load, apply, failed]);
}

/**
 * Handed to useLatest for the Drive status: a failed load shows no toast and leaves the previous
 * status, or null, in place.
 */
const ignore = () => undefined;
/**
 * Defined outside the component so that its identity never changes. An inline function would give
 * useLatest a new callback on each render, and the loading effect, which depends on that callback,
 * would fetch again after every reply.
 */
const getOverview = () => apiGet<BackupOverview>('/api/backups');
const getDrive = () => apiGet<DriveStatus>('/api/gdrive');

/**
 * Everything shown hangs on two separately loaded values: ov, without which the screen stays at
 * its loading text, and drive, which may be missing. Actions do not edit these values locally;
 * they call the host and then load again. The dialogs at the end are opened by state: source,
 * toDelete, showKey and fixKey.
 */
export function BackupScreen() {
  const { t, can, fail, toast, realtime, me } = useApp();
  const zone = me?.restaurant?.timezone;
  // Decides whether restoring, deleting and the recovery key are offered. Making, downloading and
  // sending archives to Drive do not depend on it.
  const owner = can('backup.restore');
  const [ov, setOv] = useState<BackupOverview | null>(null);
  // null until the first status arrives; the archive rows then have no Drive button, and the panel
  // below receives the null as it is.
  const [drive, setDrive] = useState<DriveStatus | null>(null);
  // Covers work started from this screen, while ov.running reports work on the host. A backup made
  // with a download keeps it set until the download has settled as well.
  const [busy, setBusy] = useState(false);
  // The archive being restored, which opens the restore dialog. It is filled from three places: a
  // row of the table, an uploaded file and the Drive panel.
  const [source, setSource] = useState<RestoreSource | null>(null);
  const [toDelete, setToDelete] = useState<string | null>(null);
  const [showKey, setShowKey] = useState(false);
  const [fixKey, setFixKey] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  // Failures reach the user through fail, unlike those of the Drive status. The last good overview
  // stays on screen, since setOv is not called.
  const loadOverview = useLatest(getOverview, setOv, fail);
  const loadDrive = useLatest(getDrive, setDrive, ignore);
  // For changes that can touch both values; it is also the reload that the Drive panel receives.
  const reloadBoth = useCallback(() => {
    loadDrive();
    loadOverview();
  }, [loadDrive, loadOverview]);

  useEffect(() => {
    loadOverview();
    loadDrive();
  }, [loadOverview, loadDrive]);

  // Host messages pick the smallest reload that fits: progress of a Drive transfer refreshes the
  // Drive status alone, while a Drive change also refreshes the overview. What realtime.on returns
  // is handed to React as the cleanup, so a new set of callbacks replaces the old subscription
  // instead of adding to it.
  useEffect(() => {
    if (!realtime) return undefined;
    return realtime.on((topic) => {
      if (topic === 'backup.changed') loadOverview();
      else if (topic === 'gdrive.changed') reloadBoth();
      else if (topic === 'gdrive.progress') loadDrive();
    });
  }, [realtime, loadOverview, loadDrive, reloadBoth]);

  // Reduced to a boolean so that the polling effect depends on the state and not on the overview
  // object. Each reload brings a new object, which would otherwise restart the timer.
  const running = !!ov?.running;
  useEffect(() => {
    if (!running) return undefined;
    // Polling ends by itself: the first overview that no longer reports a running job turns
    // running to false, and the cleanup clears the timer. The first look comes after 5 seconds,
    // not at once.
    const timer = setInterval(loadOverview, RUNNING_POLL_MS);
    return () => clearInterval(timer);
  }, [running, loadOverview]);

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render. If the first load fails, this text remains until a later load succeeds.
  if (!ov) return <p className="muted">{t('common.loading')}</p>;

  // An unreadable key file disables both backup buttons and the showing of the key, and offers the
  // owner the repair dialog instead. An overview without a key entry counts as readable.
  const keyBroken = !!ov.key?.unreadable;
  const blocked = busy || running;
  // Relies on the host sending the newest archive first; nothing is sorted here. With an empty
  // list it is undefined, and the card says that there has been no backup.
  const newest = ov.archives[0];
  const time = (at: string) => <bdi className="num">{formatDateTime(at, zone)}</bdi>;

  // Makes an archive on the host and, with save, downloads it too. The success toast belongs to
  // the variant without a download.
  const backUp = async (save: boolean) => {
    setBusy(true);
    try {
      const made = await apiPost<{ fileName: string }>('/api/backups');
      if (!save) toast(t('bk.done'), 'ok');
      // Placed before the download so that the new archive is listed while the file is still being
      // fetched.
      loadOverview();
      if (save) await downloadBackupFile(made.fileName);
    } catch (err) {
      fail(err);
      // A failure may also come from the download, after the archive was made, or leave a new
      // lastError on the host, so the overview is loaded here as well.
      loadOverview();
    } finally {
      setBusy(false);
    }
  };

  // The upload puts the file on the host, and the reply names it there. From then on it is
  // restored like an archive from the table: with sameKey true the dialog checks it at once,
  // otherwise it first asks for the recovery key.
  const onChosen = (e: ChangeEvent<HTMLInputElement>) =>
    withChosenFile(e, setBusy, async (file) => {
      try {
        const reply = await uploadBackupFile(file);
        setSource({ fileName: reply.fileName, sameKey: reply.sameKey });
      } catch (err) {
        // Caught inside the callback, so a failed upload ends as a toast and no restore dialog
        // opens.
        fail(err);
      }
    });

  // Asks the host to upload an archive it already holds; no file passes through the browser. The
  // screen is not blocked meanwhile, and later progress arrives through the realtime topics above.
  const sendToDrive = async (fileName: string) => {
    try {
      await apiPost('/api/gdrive/upload', { fileName });
      toast(t('gd.queuedOk'), 'ok');
      loadDrive();
    } catch (err) {
      fail(err);
    }
  };

  // Pairs of alert look and finished text. The text doubles as the React key, so two warnings must
  // not read the same.
  const warnings: Array<[string, string]> = [];
  const integrity = ov.startup?.integrity;
  // A missing result, "ok" and "unchecked" stay silent; other values are shown as an error with
  // the host's own wording filled in.
  if (integrity && integrity !== 'ok' && integrity !== 'unchecked') warnings.push(['error', t('bk.integrityBad', { v: integrity })]);
  if (ov.startup?.preUpdateError) warnings.push(['error', t('bk.preUpdateFailed', { v: ov.startup.preUpdateError })]);
  if (ov.startup?.recoveredRestore) warnings.push(['warn', t('bk.recovered')]);
  if (ov.disk.low) warnings.push(['warn', t('bk.diskLow')]);

  return (
    <div className="adm" data-screen="BackupScreen">
      {keyBroken ? (
        <div className="alert alert-error" role="alert" data-warning="key">
          <span>{t('bk.keyUnreadable')}</span>
          {owner ? (
            <button type="button" className="btn btn-small" onClick={() => setFixKey(true)}>
              {t('bk.restoreKey')}
            </button>
          ) : null}
        </div>
      ) : null}
      {warnings.map(([look, text]) => (
        <div key={text} className={`alert alert-${look}`} role={look === 'error' ? 'alert' : 'status'}>
          {text}
        </div>
      ))}
      {ov.lastError ? (
        <div className="alert alert-error adm-small" role="status">
          <span>
            {t('gd.lastError')}: <bdi>{ov.lastError.message}</bdi> · {time(ov.lastError.at)}
          </span>
        </div>
      ) : null}

      <section className="card adm-card">
        <h2>{t('bk.title')}</h2>
        <p className="adm-line">
          {t('bk.last')}:{' '}
          {newest ? (
            <>
              <b>{time(newest.createdAt)}</b> · {t(backupKindKey(newest.kind))} · <bdi className="num">{formatBytes(newest.size)}</bdi>
            </>
          ) : (
            <b>{t('bk.never')}</b>
          )}
        </p>
        <p className="adm-line">
          {ov.settings.autoBackupHours > 0 ? t('bk.autoEvery', { h: ov.settings.autoBackupHours }) : t('bk.autoOff')}
        </p>
        <p className="adm-line adm-folder">
          {t('bk.folder')}:{' '}
          <bdi className="adm-path" dir="ltr" title={ov.disk.folder}>
            {ov.disk.folder}
          </bdi>{' '}
          · {t('bk.diskFree')}: <bdi className="num">{formatBytes(ov.disk.free)}</bdi>
        </p>
        <div className="adm-actions">
          {owner ? (
            <>
              <input ref={chooser} type="file" accept=".pmbk" hidden aria-hidden="true" tabIndex={-1} onChange={(e) => void onChosen(e)} />
              <button type="button" className="btn" disabled={blocked} onClick={() => chooser.current?.click()}>
                {t('bk.restoreFile')}
              </button>
            </>
          ) : null}
          <button type="button" className="btn btn-primary" disabled={blocked || keyBroken} onClick={() => void backUp(false)}>
            {blocked ? t('bk.running') : t('bk.now')}
          </button>
          <button type="button" className="btn" disabled={blocked || keyBroken} onClick={() => void backUp(true)}>
            <span aria-hidden="true">💾</span> {t('bk.toComputer')}
          </button>
        </div>
      </section>

      <section className="card adm-card">
        <h2>{t('bk.archives')}</h2>
        {ov.archives.length === 0 ? (
          <p className="muted">{t('bk.none')}</p>
        ) : (
          <AdminTable name="archives" head={[t('bk.date'), t('bk.type'), t('bk.size'), t('bk.version'), '', '']}>
            {ov.archives.map((a) => (
              <tr key={a.fileName} data-file={a.fileName}>
                <td>
                  {time(a.createdAt)}
                  {a.createdBy ? <div className="adm-sub">{a.createdBy}</div> : null}
                </td>
                <td>{t(backupKindKey(a.kind))}</td>
                <td>
                  <bdi className="num">{formatBytes(a.size)}</bdi>
                </td>
                <td>
                  <bdi className="num">
                    {a.appVersion} / {a.schemaVersion}
                  </bdi>
                </td>
                <td className="adm-badges">
                  {a.verified ? (
                    <span className="dot-badge" data-state="available">
                      {t('bk.verified')}
                    </span>
                  ) : null}
                  {a.sameKey ? null : (
                    <span className="dot-badge" data-state="cleaning">
                      {t('bk.otherKey')}
                    </span>
                  )}
                </td>
                <td className="adm-row-actions">
                  <button type="button" className="btn btn-small" onClick={() => void downloadBackupFile(a.fileName).catch(fail)}>
                    {t('bk.export')}
                  </button>
                  {drive?.connected ? (
                    <button type="button" className="btn btn-small" onClick={() => void sendToDrive(a.fileName)}>
                      {t('bk.toDrive')}
                    </button>
                  ) : null}
                  {owner ? (
                    <>
                      <button type="button" className="btn btn-small" onClick={() => setSource({ fileName: a.fileName, sameKey: a.sameKey })}>
                        {t('bk.restore')}
                      </button>
                      <button type="button" className="btn btn-small btn-ghost" onClick={() => setToDelete(a.fileName)}>
                        {t('bk.delete')}
                      </button>
                    </>
                  ) : null}
                </td>
              </tr>
            ))}
          </AdminTable>
        )}
      </section>

      <div className="adm-grid2">
        <BackupScheduleCard ov={ov} onSaved={loadOverview} />
        {owner ? (
          <section className="card adm-card">
            <h2>{t('bk.key')}</h2>
            <p className="muted">{t('bk.keyNote')}</p>
            {ov.key?.keyId ? (
              <p className="adm-sub" dir="ltr">
                ID: {ov.key.keyId}
              </p>
            ) : null}
            <button type="button" className="btn" disabled={keyBroken} onClick={() => setShowKey(true)}>
              {t('bk.showKey')}
            </button>
          </section>
        ) : null}
      </div>

      <DriveBackupPanel drive={drive} reload={reloadBoth} onRestore={setSource} owner={owner} keyReady={!keyBroken} />

      <section className="card adm-card">
        <h2>{t('bk.history')}</h2>
        <AdminTable name="history" head={[t('bk.date'), t('bk.type'), t('bk.folder'), t('bk.size'), t('rep.status')]}>
          {ov.history.map((h) => (
            <tr key={h.id}>
              <td>
                {time(h.createdAt)}
                {h.createdBy ? <div className="adm-sub">{h.createdBy}</div> : null}
              </td>
              <td>{t(backupKindKey(h.kind))}</td>
              <td>{t(`bk.dest.${h.destination}`)}</td>
              <td>
                <bdi className="num">{formatBytes(h.size)}</bdi>
              </td>
              <td>
                {t(`bk.st.${h.status}`)}
                {h.error ? (
                  <div className="adm-sub adm-cut" title={h.error}>
                    {h.error}
                  </div>
                ) : null}
              </td>
            </tr>
          ))}
        </AdminTable>
      </section>

      {source ? <RestoreDialog source={source} setupMode={false} onClose={() => setSource(null)} /> : null}
      {toDelete ? (
        <PasswordConfirmDialog
          title={t('bk.deleteConfirm')}
          action={t('bk.delete')}
          onClose={() => setToDelete(null)}
          run={async (password) => {
            // DELETE with a body: the plain delete helper sends none.
            await request('DELETE', `/api/backups/files/${encodeURIComponent(toDelete)}`, { password });
            // Reached after the host has accepted the password and the deletion. A rejected
            // request throws past these lines into PasswordConfirmDialog, which shows the error
            // and stays open for another try.
            toast(t('common.saved'), 'ok');
            setToDelete(null);
            loadOverview();
          }}
        />
      ) : null}
      {showKey ? <RecoveryKeyDialog onClose={() => setShowKey(false)} /> : null}
      {fixKey ? (
        <KeyRestoreDialog
          onClose={() => setFixKey(false)}
          onDone={() => {
            // The overview has to be loaded again after closing, because keyBroken comes from it:
            // until a fresh answer arrives, the warning stays and the backup buttons remain
            // disabled.
            setFixKey(false);
            loadOverview();
          }}
        />
      ) : null}
    </div>
  );
}
