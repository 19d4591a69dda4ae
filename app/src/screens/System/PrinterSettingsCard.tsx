// Where each document prints: the default receipt printer, each kitchen station's printer, each
// terminal's receipt printer, and the kitchen display's late minutes and sound.
import { useCallback, useEffect, useState } from 'react';
import { Checkbox, Field } from '../../components';
import { apiGet, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { PrinterPicker } from './PrinterPicker';

interface PrintSettings {
  defaultReceiptPrinter: string | null;
  /**
   * False shows the warning at the top of the card and leaves the printer list unrequested.
   */
  bridge: boolean;
}
interface StationRow {
  id: number;
  code: string;
  name: string;
  printer: string | null;
}
/**
 * Both this card and TerminalsCard read /api/terminals into this shape, so a change here reaches
 * the two of them.
 */
export interface TerminalRow {
  id: number;
  name: string;
  kind: string;
  station: string | null;
  receiptPrinter: string | null;
  lastSeenAt: string | null;
  lastIp: string | null;
  /**
   * TerminalsCard sets this when a device is blocked and clears it when it is unblocked.
   */
  archived: boolean;
}
interface KitchenSettings {
  overdueMinutes: number;
  sound: boolean;
}

interface CardData {
  print: PrintSettings;
  stations: StationRow[];
  terminals: TerminalRow[];
  kitchen: KitchenSettings;
}

/** The late minutes to send when the field is left: a number from 1 that differs, else none (the host checks the rest). */
export function overdueToSend(text: string, stored: number): number | null {
  // Number of a blank text is 0, not NaN, so blanks are turned away here by name; the range test
  // below would refuse that 0 as well.
  if (text.trim() === '') return null;
  const n = Number(text);
  // With 10 stored, "12" gives 12, while "10", "0" and "abc" (NaN) give null. "7.5" passes as 7.5,
  // since whole numbers are not demanded here.
  return Number.isFinite(n) && n >= 1 && n !== stored ? n : null;
}

export function PrinterSettingsCard() {
  const { t, toast, fail } = useApp();
  const [data, setData] = useState<CardData | null>(null);
  const [printers, setPrinters] = useState<string[]>([]);
  // Null until the first load has answered. It is kept as text, so an empty or half-typed field
  // can be shown as it stands.
  const [overdue, setOverdue] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      // The four requests run side by side, and the card is filled when all have answered. One
      // rejection goes to the catch and leaves data as it was; on the first load that is null, so
      // nothing is drawn.
      const [print, stations, terminals, kitchen] = await Promise.all([
        apiGet<PrintSettings>('/api/print/settings'),
        apiGet<StationRow[]>('/api/stations'),
        apiGet<TerminalRow[]>('/api/terminals'),
        apiGet<KitchenSettings>('/api/kitchen/settings'),
      ]);
      // Blocked terminals are dropped here and so get no printer picker.
      setData({ print, stations, terminals: terminals.filter((x) => !x.archived), kitchen });
      // Set once: later loads leave what is being typed.
      setOverdue((typed) => typed ?? String(kitchen.overdueMinutes));
      // Not awaited, so the pickers appear before the names arrive. A failure is swallowed on
      // purpose of the second handler: the earlier list stays, and the rest of the card works on.
      if (print.bridge) {
        apiGet<{ printers: Array<{ name: string }> }>('/api/printers').then(
          (r) => setPrinters((r.printers ?? []).map((p) => p.name)),
          () => undefined,
        );
      }
    } catch (err) {
      fail(err);
    }
  }, [fail]);

  useEffect(() => {
    void load();
  }, [load]);

  // Must stay below the hooks, because React needs the same hooks to run on every render.
  if (!data) return null;

  // Shared by the pickers, the late minutes and the sound box. The body holds just the field that
  // changed.
  const save = async (path: string, body: unknown) => {
    try {
      await apiPut(path, body);
      toast(t('common.saved'), 'ok');
    } catch (err) {
      fail(err);
    }
    // Runs after a failure too, so the card goes back to what the host holds. The sound box is
    // drawn from data and therefore changes when this load answers, not at the click.
    void load();
  };

  return (
    <section className="card adm-card" data-card="printers">
      <h2>{t('print.title')}</h2>
      {data.print.bridge ? null : <div className="alert alert-warn">{t('print.noBridge')}</div>}
      <Field label={t('print.defaultReceipt')} group>
        <PrinterPicker
          value={data.print.defaultReceiptPrinter}
          printers={printers}
          onSave={(address) => void save('/api/print/settings', { defaultReceiptPrinter: address })}
        />
      </Field>

      <h3>{t('print.stationPrinters')}</h3>
      {data.stations.map((s) => (
        <Field key={s.id} label={t(`station.${s.code}`)} group>
          <PrinterPicker value={s.printer} printers={printers} onSave={(address) => void save(`/api/stations/${s.id}`, { printer: address })} />
        </Field>
      ))}

      <h3>{t('term.title')}</h3>
      {data.terminals.map((x) => (
        <Field key={x.id} label={`${x.name} · ${t(`kind.${x.kind}`)}`} group>
          <PrinterPicker
            value={x.receiptPrinter}
            printers={printers}
            onSave={(address) => void save(`/api/terminals/${x.id}`, { receiptPrinter: address })}
          />
        </Field>
      ))}

      <h3>{t('print.kitchenSettings')}</h3>
      <div className="adm-grid2">
        <Field label={t('print.overdueMinutes')}>
          <input
            className="input"
            inputMode="numeric"
            dir="ltr"
            name="overdueMinutes"
            value={overdue ?? ''}
            onChange={(e) => setOverdue(e.target.value)}
            onBlur={() => {
              // Compared with the last loaded minutes, so leaving an untouched field sends
              // nothing.
              const n = overdueToSend(overdue ?? '', data.kitchen.overdueMinutes);
              if (n !== null) void save('/api/kitchen/settings', { overdueMinutes: n });
            }}
          />
        </Field>
        <Checkbox label={t('kds.sound')} checked={data.kitchen.sound} onChange={(on) => void save('/api/kitchen/settings', { sound: on })} />
      </div>
    </section>
  );
}
