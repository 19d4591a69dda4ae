// One printer address: its kind, the installed printer or network address, Save, and a test page
// of the address already saved.
import { useEffect, useState } from 'react';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { canSavePrinter, composeAddress, printerKind, PRINTER_MODES, type PrinterMode } from './printers';

/**
 * Typed as a Record over PrinterMode, so a mode added there without a label here fails to compile.
 */
const MODE_LABEL: Record<PrinterMode, string> = {
  none: 'print.none',
  win: 'print.windows',
  tcp: 'print.network',
  file: 'print.file',
};

/**
 * Edits one address as three separate pieces: the kind, the installed printer's name and the
 * network text. They are joined again on every render, and nothing is stored until Save passes the
 * result to onSave. The saved address then comes back through value.
 */
export function PrinterPicker({
  value,
  printers,
  onSave,
}: {
  /**
   * The saved address with its kind as a prefix, or null when none is set.
   */
  value: string | null;
  printers: string[];
  onSave: (address: string | null) => void;
}) {
  const { t, toast, fail } = useApp();
  const [mode, setMode] = useState<PrinterMode>(() => printerKind(value));
  // The prefix is four characters long, so 'win:Kitchen' fills the field with 'Kitchen'. An
  // address of another kind leaves this text empty, and the network text below works the same way.
  const [windowsName, setWindowsName] = useState(() => (value?.startsWith('win:') ? value.slice(4) : ''));
  const [networkText, setNetworkText] = useState(() => (value?.startsWith('tcp:') ? value.slice(4) : ''));

  // Only the kind follows a newly saved value; the typed texts stay.
  useEffect(() => {
    setMode(printerKind(value));
  }, [value]);

  // The list arrives after the picker is drawn: its first name, once, when none is set.
  const firstPrinter = printers[0] ?? '';
  useEffect(() => {
    // The updater reads the name as it is at that moment, so a saved or typed name is not
    // overwritten. Because the effect depends only on the first printer, clearing the field by
    // hand does not refill it.
    if (firstPrinter) setWindowsName((name) => (name === '' ? firstPrinter : name));
  }, [firstPrinter]);

  // Used twice below: compared with the saved value to enable Save, and handed to onSave, so what
  // was checked is exactly what is stored.
  const composed = composeAddress(mode, windowsName, networkText);

  // Sends value and not the composed address, so edits that are not saved yet have no part in the
  // test.
  const test = async () => {
    if (!value) return;
    try {
      const job = await apiPost<{ status: string }>('/api/print/test', { printer: value });
      // A request that succeeds can still report a job that failed, so the toast's colour follows
      // the job's status. Any status other than 'failed' counts as ok.
      toast(t(`print.status.${job.status}`), job.status === 'failed' ? 'error' : 'ok');
    } catch (err) {
      fail(err);
    }
  };

  return (
    <div className="adm-form-row printer-picker">
      <select className="input" aria-label={t('print.title')} value={mode} onChange={(e) => setMode(e.target.value as PrinterMode)}>
        {PRINTER_MODES.map((m) => (
          <option key={m} value={m}>
            {t(MODE_LABEL[m])}
          </option>
        ))}
      </select>
      {mode === 'win' ? (
        printers.length > 0 ? (
          <select className="input" aria-label={t('print.windows')} value={windowsName} onChange={(e) => setWindowsName(e.target.value)}>
            {/* A saved name the host no longer lists stays choosable. */}
            {windowsName !== '' && !printers.includes(windowsName) ? <option value={windowsName}>{windowsName}</option> : null}
            {printers.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
        ) : (
          <input
            className="input"
            dir="ltr"
            aria-label={t('print.windows')}
            placeholder="XP-80C"
            value={windowsName}
            onChange={(e) => setWindowsName(e.target.value)}
          />
        )
      ) : null}
      {mode === 'tcp' ? (
        <input
          className="input"
          dir="ltr"
          inputMode="decimal"
          aria-label={t('print.ip')}
          placeholder="192.168.1.50:9100"
          value={networkText}
          onChange={(e) => setNetworkText(e.target.value.trim())}
        />
      ) : null}
      <button type="button" className="btn btn-small btn-primary" disabled={!canSavePrinter(mode, composed, value)} onClick={() => onSave(composed)}>
        {t('common.save')}
      </button>
      {value ? (
        <button type="button" className="btn btn-small" onClick={() => void test()}>
          {t('print.test')}
        </button>
      ) : null}
    </div>
  );
}
