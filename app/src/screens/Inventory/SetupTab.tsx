// Inventory setup: when stock is consumed and the expiry warning (settings.manage), the stores
// and the units (inventory.manage).
import { useEffect, useState } from 'react';
import { Field, Segmented } from '../../components';
import { apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatX1000, parseX1000, type Unit } from '../../lib/quantity';
import { useBusy } from './busy';
import type { InventorySettings, Store } from './types';
import { Num } from './bits';

/**
 * `reload` goes to the stores and units cards because their data comes from the parent as props.
 * The consumption card fetches and keeps its own settings, so it needs neither.
 */
export function InventorySetupTab({ units, warehouses, reload }: { units: Unit[]; warehouses: Store[]; reload: () => void }) {
  return (
    <div className="inv-tab inv-setup">
      <ConsumptionCard />
      <StoresCard warehouses={warehouses} reload={reload} />
      <UnitsCard units={units} reload={reload} />
    </div>
  );
}

/**
 * Works on one settings object that is written back whole. The consumption choice saves as soon as
 * it is picked, while the warning days are edited locally and saved when the box loses focus.
 */
function ConsumptionCard() {
  const { t, can, toast, fail } = useApp();
  const allowed = can('settings.manage');
  // Null until the first reply, and an empty card is drawn in the meantime. Everything below that
  // early return can rely on settings being present.
  const [settings, setSettings] = useState<InventorySettings | null>(null);
  // The box's own text, so that emptying it (which counts as 0) does not put a 0 under the cursor.
  const [days, setDays] = useState('');
  // Sets the object and the box's text together, so after a load or a save the visible number is
  // the one the server returned.
  const adopt = (s: InventorySettings) => {
    setSettings(s);
    setDays(String(s.expiryWarnDays));
  };
  useEffect(() => {
    // Cleared on cleanup, so a reply that comes after the card is gone is neither adopted nor
    // reported.
    let live = true;
    apiGet<InventorySettings>('/api/inventory/settings').then(
      (s) => live && adopt(s),
      (e) => live && fail(e),
    );
    return () => {
      live = false;
    };
  }, [fail]);

  // Takes the complete next object as a parameter because state set in the same handler would not
  // be readable yet. The right is checked here since the consumption switch is not disabled:
  // without the right a click returns early, and the switch keeps its value because that comes
  // from `settings`.
  const save = (next: InventorySettings) => {
    if (!allowed) return;
    // The server's reply is adopted and not the object sent, so any value it changed shows up at
    // once. On failure `fail` gets the error and local state stays as it is. That leaves the
    // switch on its old choice, since it moves only with an adopted reply.
    apiPut<InventorySettings>('/api/inventory/settings', next).then((reply) => {
      adopt(reply);
      toast(t('inv.saved'), 'ok');
    }, fail);
  };

  if (!settings) return <section className="card inv-card" />;
  return (
    <section className="card inv-card">
      <h3>{t('inv.consumeAt')}</h3>
      <Segmented
        label={t('inv.consumeAt')}
        value={settings.consumeAt}
        options={[
          { value: 'sale', label: t('inv.consume.sale') },
          { value: 'preparation', label: t('inv.consume.preparation') },
        ]}
        onChange={(consumeAt) => save({ ...settings, consumeAt })}
      />
      <p className="muted inv-hint">{t('inv.consumeHint')}</p>
      <Field label={t('inv.expiryWarn')}>
        <input
          className="input num inv-narrow"
          type="number"
          min={0}
          max={60}
          disabled={!allowed}
          value={days}
          onChange={(e) => {
            // The text and the number are kept side by side. Typing 7 stores "7" and 7. Clearing
            // the box stores "" and 0, so it stays visibly empty until blur sends the 0 and
            // `adopt` writes the returned number back as text.
            setDays(e.target.value);
            setSettings({ ...settings, expiryWarnDays: e.target.value === '' ? 0 : Number(e.target.value) });
          }}
          onBlur={() => save(settings)}
        />
      </Field>
    </section>
  );
}

/**
 * Lists the stores and lets a manager add, archive or promote one. The default store gets no
 * buttons, so it cannot be archived from here until another store has been made the default.
 */
function StoresCard({ warehouses, reload }: { warehouses: Store[]; reload: () => void }) {
  const { t, can } = useApp();
  const manager = can('inventory.manage');
  const [name, setName] = useState('');
  // One busy flag covers the whole card: while a write runs, the row buttons and the add button
  // are all disabled, so two changes to the stores cannot overlap from here.
  const { busy, run } = useBusy();
  // Wraps each write of this card so that `reload` follows it. The list is a prop and would stay
  // stale otherwise. If `work` rejects, the reload is skipped, as nothing is known to have
  // changed.
  const write = (work: () => Promise<unknown>) =>
    void run(async () => {
      await work();
      reload();
    });

  return (
    <section className="card inv-card">
      <h3>{t('inv.warehouses')}</h3>
      <ul className="inv-rows">
        {warehouses.map((w) => (
          <li key={w.id} className="inv-store" data-store={w.id}>
            <span className="inv-grow">{w.name}</span>
            {w.isDefault ? <span className="badge inv-badge-default">{t('inv.default')}</span> : null}
            {!w.isDefault && manager ? (
              <>
                <button type="button" className="btn btn-small" disabled={busy} onClick={() => write(() => apiPut(`/api/warehouses/${w.id}`, { isDefault: true }))}>
                  {t('inv.makeDefault')}
                </button>
                <button type="button" className="btn btn-small" disabled={busy} onClick={() => write(() => apiPut(`/api/warehouses/${w.id}`, { archive: true }))}>
                  {t('inv.archive')}
                </button>
              </>
            ) : null}
          </li>
        ))}
      </ul>
      {manager ? (
        <div className="inv-add-row">
          <input className="input" maxLength={60} placeholder={t('inv.newWarehouse')} aria-label={t('inv.newWarehouse')} value={name} onChange={(e) => setName(e.target.value)} />
          <button
            type="button"
            className="btn btn-primary"
            aria-label={`+ ${t('inv.newWarehouse')}`}
            disabled={busy || name.trim() === ''}
            onClick={() =>
              write(async () => {
                // The name is cleared after the request has succeeded, so a refused name stays in
                // the box to be corrected. The button already rules out a name made of blanks.
                await apiPost('/api/warehouses', { name: name.trim() });
                setName('');
              })
            }
          >
            +
          </button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Shows base units by code and derived ones as an equation against their base, such as "code =
 * factor base code". The form creates derived units alone, as it always sends a `baseUnitId`.
 */
function UnitsCard({ units, reload }: { units: Unit[]; reload: () => void }) {
  const { t, can } = useApp();
  const manager = can('inventory.manage');
  // Units without a base of their own. Offering just these in the select keeps families one level
  // deep: a new unit cannot be defined in terms of another derived unit.
  const bases = units.filter((u) => u.baseUnitId === null);
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  // The initialiser runs once, at mount, and picks the first base unit, or 0 when there is none.
  const [baseId, setBaseId] = useState(() => bases[0]?.id ?? 0);
  const [factor, setFactor] = useState('');
  const { busy, run } = useBusy();
  const factorX1000 = parseX1000(factor);
  // Code and name must hold more than blanks, and the factor must parse to a number above zero. A
  // factor of 0 would make any amount in the new unit equal to nothing in the base unit.
  const ok = code.trim() !== '' && name.trim() !== '' && factorX1000 !== null && factorX1000 > 0;
  // Put into the factor box's placeholder and label, so the user sees which unit the factor counts
  // in. It follows the select.
  const baseCode = bases.find((b) => b.id === baseId)?.code ?? '';

  return (
    <section className="card inv-card">
      <h3>{t('inv.units')}</h3>
      <div className="chips inv-units">
        {units.map((u) => (
          <span key={u.id} className="chip inv-unit-chip" data-unit={u.id}>
            <Num>{u.baseUnitId === null ? u.code : `${u.code} = ${formatX1000(u.factor)} ${u.baseCode ?? ''}`}</Num>
          </span>
        ))}
      </div>
      {manager ? (
        <div className="inv-add-row inv-unit-form">
          <input className="input" maxLength={20} placeholder={t('inv.unitCode')} aria-label={t('inv.unitCode')} value={code} onChange={(e) => setCode(e.target.value)} />
          <input className="input" maxLength={60} placeholder={t('inv.name')} aria-label={t('inv.name')} value={name} onChange={(e) => setName(e.target.value)} />
          <select className="input" aria-label={t('inv.unit')} value={baseId} onChange={(e) => setBaseId(Number(e.target.value))}>
            {bases.map((b) => (
              <option key={b.id} value={b.id}>
                {b.code}
              </option>
            ))}
          </select>
          <input
            className="input num"
            inputMode="decimal"
            placeholder={t('inv.unitFactor', { u: baseCode })}
            aria-label={t('inv.unitFactor', { u: baseCode })}
            value={factor}
            onChange={(e) => setFactor(e.target.value)}
          />
          <button
            type="button"
            className="btn btn-primary"
            aria-label={`+ ${t('inv.units')}`}
            disabled={busy || !ok}
            onClick={() =>
              void run(async () => {
                // `factorX1000` cannot be null here, because `ok` has gated the button. After
                // success the three text fields are cleared but the base unit stays chosen, which
                // helps when several units of one family are added in a row.
                await apiPost('/api/units', { code: code.trim(), name: name.trim(), baseUnitId: baseId, factorX1000 });
                setCode('');
                setName('');
                setFactor('');
                reload();
              })
            }
          >
            +
          </button>
        </div>
      ) : null}
    </section>
  );
}
