// The program and its host: version and schema, the offline update, the local network with its
// addresses and pairing code, and, for managers, terminals, printers and the print queue.
import { useEffect, useState } from 'react';
import { BrandLogo } from '../../components';
import { MAKER_URL, PRODUCT_TITLE } from '../../components/Brand';
import { apiGet, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { PrinterSettingsCard } from './PrinterSettingsCard';
import { PrintQueueCard } from './PrintQueueCard';
import { TerminalsCard } from './TerminalsCard';
import { UpdateCard } from './UpdateCard';
import '../admin.css';

export { PrinterPicker } from './PrinterPicker';
export { PrinterSettingsCard } from './PrinterSettingsCard';
export { PrintQueueCard } from './PrintQueueCard';
export { TerminalsCard } from './TerminalsCard';
export { UpdateCard } from './UpdateCard';

export interface SystemInfo {
  version: string;
  schemaVersion: number;
  hostName: string;
  /**
   * The setting itself, which can differ from lanListening: switched on but not listening brings a
   * warning.
   */
  lanEnabled: boolean;
  /**
   * Decides whether addresses and pairing code are shown, whatever the setting says.
   */
  lanListening: boolean;
  addresses: string[];
  lanPort: number;
  /**
   * Null leaves out the code together with its help line.
   */
  pairingCode: string | null;
  connectedClients: number;
}

/**
 * Shows the network state from the info it was given. That info is not fetched again after a
 * switch, so the addresses, the code and the listening state stay as they were when the screen
 * loaded.
 */
function LanCard({ info }: { info: SystemInfo }) {
  const { t, can, toast, fail } = useApp();
  // Starts from info and then follows the host's replies. A later change of the property would not
  // reach it, since useState reads its argument on the first render alone.
  const [enabled, setEnabled] = useState(info.lanEnabled);
  // Once switched in this visit, the restart warning stays whatever the host answered.
  const [switched, setSwitched] = useState(false);
  // Others see the state but get no button to change it.
  const manager = can('settings.manage');

  const flip = async () => {
    try {
      // Sends the opposite of what is shown and then takes the value from the reply. If the host
      // answers that the setting is still on after a request to turn it off, the card goes on
      // showing it as on.
      const reply = await apiPut<{ lanEnabled: boolean }>('/api/system/lan', { enabled: !enabled });
      setEnabled(reply.lanEnabled);
      // Brings up the restart warning and holds back the not-listening one, which would otherwise
      // appear at once after switching on, because info still tells the state from before.
      setSwitched(true);
      toast(t('common.saved'), 'ok');
    } catch (err) {
      // Neither state was touched yet, so a failed request leaves the card unchanged.
      fail(err);
    }
  };

  return (
    <section className="card adm-card" data-card="lan">
      <h2>{t('system.lan')}</h2>
      <p className="adm-line">
        {t('system.host')}: <b dir="ltr">{info.hostName}</b>
      </p>
      <div className="adm-head">
        <span className="dot-badge" data-state={enabled ? 'available' : 'cleaning'}>
          {enabled ? t('system.lanOn') : t('system.lanOff')}
        </span>
        {manager ? (
          <button type="button" className="btn btn-small" onClick={() => void flip()}>
            {enabled ? t('system.lanOff') : t('system.lanOn')}
          </button>
        ) : null}
      </div>
      {switched ? <div className="alert alert-warn">{t('system.restartNeeded')}</div> : null}
      {enabled && !info.lanListening && !switched ? <div className="alert alert-warn">{t('system.lanNotListening')}</div> : null}
      {info.lanListening ? (
        <>
          <p className="adm-sub">
            {t('system.addresses')} · {t('system.encrypted')}
          </p>
          {info.addresses.length === 0 ? (
            <p className="adm-big">—</p>
          ) : (
            info.addresses.map((a) => (
              <p key={a} className="adm-big" dir="ltr">
                https://{a}:{info.lanPort}
              </p>
            ))
          )}
          {info.pairingCode ? (
            <>
              <p className="adm-sub">{t('system.pairingCode')}</p>
              <p className="adm-big adm-code" dir="ltr" data-testid="pairing-code">
                {info.pairingCode}
              </p>
              <p className="muted">{t('system.pairingHelp')}</p>
            </>
          ) : null}
        </>
      ) : null}
      <p className="adm-line">
        {t('system.clients')}: <b className="num">{info.connectedClients}</b>
      </p>
    </section>
  );
}

/**
 * Loads the system info once for the whole screen and passes it down, while the terminal, printer
 * and queue cards take no properties from here.
 */
export function SystemScreen() {
  const { t, can, fail } = useApp();
  const [info, setInfo] = useState<SystemInfo | null>(null);

  useEffect(() => {
    apiGet<SystemInfo>('/api/system/info').then(setInfo, fail);
  }, [fail]);

  // Holds the cards back until info exists, which LanCard relies on for its first state. If the
  // request fails, info stays null and this line remains, next to whatever fail reports.
  if (!info) return <p className="muted">{t('common.loading')}</p>;
  // Opens the terminal and printer cards. The print queue also opens for those who may reprint,
  // and UpdateCard makes its own check of the same right.
  const manager = can('settings.manage');

  return (
    <div className="adm" data-screen="SystemScreen">
      <section className="card adm-card system-head">
        <BrandLogo width={160} />
        <div>
          <h2>
            <bdi>{PRODUCT_TITLE}</bdi>
          </h2>
          <p className="adm-line">
            {t('system.version')}: <bdi className="num">{info.version}</bdi> · {t('system.schema')}: <bdi className="num">{info.schemaVersion}</bdi>
          </p>
          <p className="muted">{t('system.offline')}</p>
          <p className="adm-sub" dir="ltr">
            {MAKER_URL.replace(/^https?:\/\//, '')}
          </p>
        </div>
      </section>
      <UpdateCard version={info.version} />
      <LanCard info={info} />
      {manager ? <TerminalsCard /> : null}
      {manager ? <PrinterSettingsCard /> : null}
      {manager || can('pos.reprint') ? <PrintQueueCard /> : null}
    </div>
  );
}
