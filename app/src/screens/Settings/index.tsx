// The restaurant's own data, money rules and receipt texts: one form, saved against its row version.
import { useCallback, useEffect, useState } from 'react';
import { Checkbox, Field, Segmented } from '../../components';
import { ApiError, apiGet, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { bpToPercentText, parseInteger, percentTextToBp } from '../../lib/format';
import { LogoCard } from './LogoCard';
import '../admin.css';

export { LogoCard } from './LogoCard';

/**
 * The record is loaded, edited and sent back whole. The money amounts and the idle minutes are
 * typed as text beside it and join it again in settingsBody.
 */
export interface RestaurantRecord {
  name: string;
  phone: string | null;
  address: string | null;
  businessDayCutoff: string;
  defaultLanguage: 'ckb' | 'ar' | 'en';
  autoFreeTables: boolean;
  /**
   * Not changed while typing: the field edits the idle text, and this number is replaced when the
   * save body is built.
   */
  idleMinutes: number;
  usdEnabled: boolean;
  /**
   * The rate times 100, so a typed 1450 is held as 145000; null when no rate is stored.
   */
  usdRateIqdX100: number | null;
  taxMode: 'none' | 'exclusive' | 'inclusive';
  /**
   * In the unit of percentTextToBp, not in percent, so it must pass through the two converters on
   * its way to and from the field.
   */
  taxRateBp: number;
  serviceMode: 'none' | 'percent' | 'fixed';
  /**
   * Its meaning hangs on serviceMode: a rate in the same unit as taxRateBp for percent, a plain
   * whole number for fixed.
   */
  serviceValue: number;
  roundingIqd: number;
  receiptWidthMm: number;
  receiptHeader: string | null;
  receiptFooter: string | null;
  /**
   * Goes back to the host as it came. It must not be edited here, since a save with an outdated
   * version is answered with stale_version.
   */
  rowVersion: number;
  /**
   * Fields the host sends beyond those named above are kept and travel back with the save.
   */
  [field: string]: unknown;
}

/** The texts typed beside the record; set again from it at every load. */
export interface TypedTexts {
  usdRate: string;
  taxRate: string;
  service: string;
  idle: string;
}

export const IDLE_MAX = 240;

/**
 * The reverse of settingsBody: 145000 becomes "1450", and a rate of null or 0 becomes an empty
 * field. The service value is written as a percentage or a plain number according to the mode it
 * was stored under.
 */
export function textsOf(r: RestaurantRecord): TypedTexts {
  return {
    usdRate: r.usdRateIqdX100 ? String(r.usdRateIqdX100 / 100) : '',
    taxRate: bpToPercentText(r.taxRateBp),
    service: r.serviceMode === 'percent' ? bpToPercentText(r.serviceValue) : String(r.serviceValue),
    idle: String(r.idleMinutes),
  };
}

/** Idle minutes keep their digits only, at most 240; an emptied field stays empty (no number yet). */
export function idleText(typed: string): string {
  // "45 min" becomes "45", and "300" becomes "240".
  const digits = typed.replace(/[^0-9]/g, '');
  // The empty case has to come first: Number('') is 0, so clearing the field would put a 0 in it
  // at once.
  return digits === '' ? '' : String(Math.min(Number(digits), IDLE_MAX));
}

/** The save body: the record as edited, with the three typed amounts and the idle minutes read. */
export function settingsBody(r: RestaurantRecord, x: TypedTexts) {
  // The spread must stay first, so that the values read from the texts replace the record's old
  // ones. With dollars switched off the stored rate is kept as it is, whereas a tax or service
  // mode of none sends 0. An unreadable dollar rate or fixed service also becomes 0. The idle text
  // must not be empty here, as it would be read as 0 minutes; the save button is disabled in that
  // case.
  return {
    ...r,
    usdRateIqdX100: r.usdEnabled ? (parseInteger(x.usdRate) ?? 0) * 100 : r.usdRateIqdX100,
    taxRateBp: r.taxMode === 'none' ? 0 : percentTextToBp(x.taxRate),
    serviceValue:
      r.serviceMode === 'none' ? 0 : r.serviceMode === 'percent' ? percentTextToBp(x.service) : (parseInteger(x.service) ?? 0),
    idleMinutes: Number(x.idle),
  };
}

/**
 * The steps offered for roundingIqd; 0 is shown as none.
 */
const ROUNDINGS = [0, 50, 100, 250, 500, 1000] as const;

export function RestaurantSettingsScreen() {
  const { t, fail, toast, refreshMe } = useApp();
  // Holds the stored values and the user's edits in one object, so a reload drops whatever has not
  // been saved.
  const [record, setRecord] = useState<RestaurantRecord | null>(null);
  // These blanks never reach the screen: nothing but the loading text is drawn until load has set
  // the record and the texts.
  const [texts, setTexts] = useState<TypedTexts>({ usdRate: '', taxRate: '', service: '', idle: '' });
  const [saving, setSaving] = useState(false);

  // Kept stable between renders because the effect below depends on it. A new function on each
  // render would fetch again and again and overwrite what is being typed.
  const load = useCallback(async () => {
    try {
      const r = await apiGet<RestaurantRecord>('/api/settings/restaurant');
      setRecord(r);
      // Set from the same reply as the record, so the texts and the numbers behind them agree
      // after each load.
      setTexts(textsOf(r));
    } catch (err) {
      // load handles its own failure and does not reject, so a failed reload after a save is
      // reported here and not by the catch in save.
      fail(err);
    }
  }, [fail]);

  useEffect(() => {
    void load();
  }, [load]);

  // Comes after the hooks, and lets the functions below treat the record as present.
  if (!record) return <p className="muted">{t('common.loading')}</p>;

  // Merges into the record of this render, so pass all fields of one event in a single patch; a
  // second call in the same handler would undo the first.
  const edit = (patch: Partial<RestaurantRecord>) => setRecord({ ...record, ...patch });
  const type = (patch: Partial<TypedTexts>) => setTexts({ ...texts, ...patch });
  // A function that returns an element and not a component: a component defined inside the render
  // would be new each time, and its input would lose the focus at each key. A null phone or
  // address shows as empty and becomes text once edited.
  const text = (key: 'name' | 'phone' | 'address') => (
    <input
      className="input"
      name={key}
      dir={key === 'phone' ? 'ltr' : undefined}
      inputMode={key === 'phone' ? 'tel' : undefined}
      value={record[key] ?? ''}
      onChange={(e) => edit({ [key]: e.target.value })}
    />
  );

  // Sends the body, reloads the form, then renews the `me` record; the button stays disabled until
  // all of this is over.
  const save = async () => {
    setSaving(true);
    try {
      await apiPut('/api/settings/restaurant', settingsBody(record, texts));
      toast(t('common.saved'), 'ok');
      // Brings in the row version that the next save has to carry, and shows the values as the
      // host stored them.
      await load();
      // The settings are stored by now, so a failure here is ignored; uncaught, it would show an
      // error right after the saved message.
      await refreshMe().catch(() => undefined);
    } catch (err) {
      // The row was changed elsewhere since it was loaded. The reload puts the stored values and
      // their version in the form, so the user's edits are dropped and have to be made again.
      if (err instanceof ApiError && err.code === 'stale_version') {
        toast(t('settings.staleVersion'), 'error');
        await load();
      } else {
        fail(err);
      }
    } finally {
      // Runs after the awaited reloads, so a second press cannot go out with the old row version.
      setSaving(false);
    }
  };

  // LogoCard sends its own request and does not wait for the save button. A rate field hidden by
  // its mode keeps its text, so switching tax to none and back before saving shows the same rate
  // again.
  return (
    <div className="adm" data-screen="RestaurantSettingsScreen">
      <LogoCard />

      <section className="card adm-card">
        <h2>{t('settings.general')}</h2>
        <div className="adm-grid2">
          <Field label={t('setup.restaurantName')}>{text('name')}</Field>
          <Field label={t('setup.phone')}>{text('phone')}</Field>
        </div>
        <Field label={t('setup.address')}>{text('address')}</Field>
        <div className="adm-grid2">
          <Field label={t('settings.cutoff')}>
            <input
              className="input"
              type="time"
              dir="ltr"
              name="businessDayCutoff"
              value={record.businessDayCutoff}
              onChange={(e) => edit({ businessDayCutoff: e.target.value })}
            />
          </Field>
          <Field label={t('settings.idleMinutes')} hint={t('settings.idleMinutesHelp')}>
            <input
              className="input"
              inputMode="numeric"
              dir="ltr"
              name="idleMinutes"
              value={texts.idle}
              onChange={(e) => type({ idle: idleText(e.target.value) })}
            />
          </Field>
        </div>
        <Field label={t('setup.language')}>
          <Segmented
            value={record.defaultLanguage}
            options={(['ckb', 'ar', 'en'] as const).map((l) => ({ value: l, label: t(`lang.${l}`) }))}
            onChange={(v) => edit({ defaultLanguage: v })}
          />
        </Field>
        <Checkbox label={t('settings.autoFreeTables')} checked={record.autoFreeTables} onChange={(v) => edit({ autoFreeTables: v })} />
        <p className="adm-sub">{t('settings.autoFreeTablesHelp')}</p>
      </section>

      <section className="card adm-card">
        <h2>{t('settings.money')}</h2>
        <Checkbox label={t('setup.usdEnabled')} checked={record.usdEnabled} onChange={(v) => edit({ usdEnabled: v })} />
        {record.usdEnabled ? (
          <Field label={t('setup.usdRate')}>
            <input className="input" inputMode="numeric" dir="ltr" name="usdRate" value={texts.usdRate} onChange={(e) => type({ usdRate: e.target.value })} />
          </Field>
        ) : null}
        <div className="adm-grid2">
          <Field label={t('setup.taxMode')}>
            <select className="input" name="taxMode" value={record.taxMode} onChange={(e) => edit({ taxMode: e.target.value as RestaurantRecord['taxMode'] })}>
              {(['none', 'exclusive', 'inclusive'] as const).map((m) => (
                <option key={m} value={m}>
                  {t(`tax.${m}`)}
                </option>
              ))}
            </select>
          </Field>
          {record.taxMode !== 'none' ? (
            <Field label={t('setup.taxRate')}>
              <input className="input" inputMode="decimal" dir="ltr" name="taxRate" value={texts.taxRate} onChange={(e) => type({ taxRate: e.target.value })} />
            </Field>
          ) : null}
        </div>
        <div className="adm-grid2">
          <Field label={t('setup.serviceMode')}>
            <select
              className="input"
              name="serviceMode"
              value={record.serviceMode}
              onChange={(e) => edit({ serviceMode: e.target.value as RestaurantRecord['serviceMode'] })}
            >
              {(['none', 'percent', 'fixed'] as const).map((m) => (
                <option key={m} value={m}>
                  {t(`service.${m}`)}
                </option>
              ))}
            </select>
          </Field>
          {record.serviceMode !== 'none' ? (
            <Field label={`${t('setup.serviceValue')} ${record.serviceMode === 'percent' ? '(%)' : '(IQD)'}`}>
              <input className="input" inputMode="decimal" dir="ltr" name="service" value={texts.service} onChange={(e) => type({ service: e.target.value })} />
            </Field>
          ) : null}
        </div>
        <Field label={t('settings.rounding')}>
          <Segmented
            value={record.roundingIqd}
            options={ROUNDINGS.map((v) => ({ value: v, label: v === 0 ? t('common.none') : String(v) }))}
            onChange={(v) => edit({ roundingIqd: v })}
          />
        </Field>
        <div className="alert alert-warn">{t('setup.policyNote')}</div>
      </section>

      <section className="card adm-card">
        <h2>{t('settings.receipt')}</h2>
        <Field label={t('setup.receiptWidth')}>
          <Segmented
            value={record.receiptWidthMm}
            options={[
              // Isolated, so the number stays before its unit in a right-to-left page.
              { value: 80, label: '\u206680 mm\u2069' },
              { value: 58, label: '\u206658 mm\u2069' },
            ]}
            onChange={(v) => edit({ receiptWidthMm: v })}
          />
        </Field>
        <div className="adm-grid2">
          <Field label={t('settings.receiptHeader')}>
            <textarea className="input" rows={3} name="receiptHeader" value={record.receiptHeader ?? ''} onChange={(e) => edit({ receiptHeader: e.target.value })} />
          </Field>
          <Field label={t('settings.receiptFooter')}>
            <textarea className="input" rows={3} name="receiptFooter" value={record.receiptFooter ?? ''} onChange={(e) => edit({ receiptFooter: e.target.value })} />
          </Field>
        </div>
      </section>

      <div>
        <button type="button" className="btn btn-primary" disabled={saving || texts.idle === ''} onClick={() => void save()}>
          {t('common.save')}
        </button>
      </div>
    </div>
  );
}
