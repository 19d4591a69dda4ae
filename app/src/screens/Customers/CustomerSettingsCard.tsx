// The loyalty rate and the default delivery fee.
import { useEffect, useState } from 'react';
import { Field } from '../../components';
import { apiGet, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useOnce } from '../../lib/busy';
import { parseInteger } from '../../lib/format';
import type { CustomerSettings } from '../../lib/sales-types';

/**
 * Loads both numbers, keeps them as text while they are edited, and writes them back together.
 */
export function CustomerSettingsCard() {
  const { t, fail, toast } = useApp();
  // Null means not loaded yet. Strings let a field be empty or half typed without being forced
  // into a number.
  const [form, setForm] = useState<{ iqdPerPoint: string; deliveryFee: string } | null>(null);
  const { busy, run } = useOnce();

  useEffect(() => {
    // Cleared on unmount, so a reply that comes later doesn't set state on a card that is gone.
    let live = true;
    apiGet<CustomerSettings>('/api/customers-settings')
      .then((s) => {
        if (live) setForm({ iqdPerPoint: String(s.iqdPerPoint), deliveryFee: String(s.deliveryFee) });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // A failed load is swallowed above and leaves form null, so the card stays hidden rather than
  // offering empty fields to save. The return must stay below the hooks, which have to run on
  // every render.
  if (!form) return null;
  // Parsed anew on each render. Null disables the save button, so the request carries two numbers.
  const iqdPerPoint = parseInteger(form.iqdPerPoint);
  const deliveryFee = parseInteger(form.deliveryFee);
  const save = () =>
    run(async () => {
      try {
        // Both values go out even if only one was changed.
        await apiPut('/api/customers-settings', { iqdPerPoint, deliveryFee });
        toast(t('inv.saved'), 'ok');
      } catch (e) {
        fail(e);
      }
    });

  return (
    <section className="card counter-card customer-settings">
      <h2>{t('cus.settings')}</h2>
      <div className="settings-row">
        <Field label={t('cus.iqdPerPoint')}>
          <input
            className="input num"
            inputMode="numeric"
            value={form.iqdPerPoint}
            onChange={(e) => setForm({ ...form, iqdPerPoint: e.target.value })}
          />
        </Field>
        <Field label={t('cus.defaultFee')}>
          <input
            className="input num"
            inputMode="numeric"
            value={form.deliveryFee}
            onChange={(e) => setForm({ ...form, deliveryFee: e.target.value })}
          />
        </Field>
        <button
          type="button"
          className="btn btn-primary"
          disabled={iqdPerPoint === null || deliveryFee === null || busy}
          onClick={() => void save()}
        >
          {t('common.save')}
        </button>
      </div>
    </section>
  );
}
