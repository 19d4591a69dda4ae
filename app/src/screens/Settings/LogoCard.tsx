// The restaurant's logo: chosen on this device, made a small PNG here, stored by the host.
import { useRef, useState, type ChangeEvent } from 'react';
import { apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { prepareLogo } from '../../lib/image';
import { withChosenFile } from '../AdminKit';

/** What the host stores at most, in bytes of the decoded PNG. */
export const LOGO_MAX_BYTES = 600 * 1024;
/** Longest sides tried in turn: a detailed photo may still be too large as a 600-pixel PNG. */
export const LOGO_SIDES = [600, 450, 300] as const;

/** Bytes a base64 data URL decodes to. */
export function dataUrlBytes(url: string): number {
  const data = url.slice(url.indexOf(',') + 1);
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

/** The first preparation that fits the host's limit, else the smallest (which the host then refuses). */
export async function fittingLogo(file: Blob, prepare: (file: Blob, side: number) => Promise<string> = prepareLogo): Promise<string> {
  let url = '';
  for (const side of LOGO_SIDES) {
    url = await prepare(file, side);
    if (dataUrlBytes(url) <= LOGO_MAX_BYTES) break;
  }
  return url;
}

export function LogoCard() {
  const { t, me, toast, fail, refreshMe } = useApp();
  const logo = typeof me?.restaurant?.logoPath === 'string' && me.restaurant.logoPath ? me.restaurant.logoPath : null;
  const [busy, setBusy] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  const send = async (value: string | null) => {
    await apiPut('/api/settings/logo', { logo: value });
    toast(t('common.saved'), 'ok');
    await refreshMe();
  };

  const onChosen = (e: ChangeEvent<HTMLInputElement>) =>
    withChosenFile(e, setBusy, async (file) => {
      try {
        await send(await fittingLogo(file));
      } catch (err) {
        // A file the page cannot read as a picture is a plain error: the generic text.
        fail(err);
      }
    });

  const remove = async () => {
    setBusy(true);
    try {
      await send(null);
    } catch (err) {
      fail(err);
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="card adm-card">
      <h2>{t('settings.logo')}</h2>
      <p className="muted">{t('settings.logoHelp')}</p>
      <div className="logo-box">{logo ? <img src={logo} alt="" /> : <span className="muted">{t('settings.noLogo')}</span>}</div>
      <input
        ref={chooser}
        type="file"
        accept="image/png,image/jpeg,image/webp"
        hidden
        aria-hidden="true"
        tabIndex={-1}
        onChange={(e) => void onChosen(e)}
      />
      <div className="adm-actions">
        <button type="button" className="btn" disabled={busy} onClick={() => chooser.current?.click()}>
          {logo ? t('settings.changeLogo') : t('settings.addLogo')}
        </button>
        {logo ? (
          <button type="button" className="btn btn-ghost" disabled={busy} onClick={() => void remove()}>
            {t('settings.removeLogo')}
          </button>
        ) : null}
      </div>
    </section>
  );
}
