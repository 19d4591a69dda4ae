// Physical stock counts: start one per store, type what was counted (empty = not counted), save,
// apply after a question, or cancel at once.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ConfirmDialog, Drawer } from '../../components';
import { apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime } from '../../lib/format';
import { formatX1000, parseX1000, x1000Text } from '../../lib/quantity';
import { useLatestFn, useLatestLoad } from '../../lib/live';
import { useBusy } from './busy';
import { signedX1000, useZone } from './show';
import { Spacer, useRowWindow } from './windowed';
import { mainStore, type Count, type CountLine, type CountSummary, type Store } from './types';
import { Head, Num, NumCell, StoreSelect } from './bits';

/** A line's text as a count: null when left empty, NaN when it does not read or is below zero. */
export function readCounted(text: string): number | null {
  // Most lines of a long count are still empty: the quick way out first.
  if (text === '' || text.trim() === '') return null;
  // An unreadable text gives null from the parser, which here would mean "not counted". Turning it
  // into NaN keeps the two apart: empty is a valid answer, while NaN blocks saving. A typed 0
  // stays 0, a real count of nothing.
  const v = parseX1000(text);
  return v === null || v < 0 ? Number.NaN : v;
}

/**
 * Lists the counts and opens one at a time by its id. The dialog loads its own copy of the count
 * and reports back through onChanged, which reloads this list.
 */
export function StockCountsTab({ warehouses }: { warehouses: Store[] }) {
  const { t, can } = useApp();
  const zone = useZone();
  // Read once on mount: the main store, or 0 when there is none. The picker is shown only with
  // more than one store, so with a single store this first value is what a new count uses.
  const [storeId, setStoreId] = useState(() => mainStore(warehouses)?.id ?? 0);
  // Null until the first reply, so the "none" text appears for a list known to be empty and not
  // while it is still loading.
  const [counts, setCounts] = useState<CountSummary[] | null>(null);
  const [open, setOpen] = useState<number | null>(null);
  const load = useLatestLoad(() => apiGet<CountSummary[]>('/api/inventory/counts'), setCounts);
  const { busy, run } = useBusy();
  useEffect(() => void load(), [load]);

  const start = () =>
    void run(async () => {
      // The new count's id comes from this reply, so it must arrive before the dialog can open. If
      // the request fails, neither the reload nor the opening below runs.
      const count = await apiPost<Count>('/api/inventory/counts', { warehouseId: storeId });
      // Not awaited: the dialog fetches by id and does not need the refreshed list.
      void load();
      setOpen(count.id);
    });

  return (
    <div className="inv-tab">
      {can('inventory.manage') ? (
        <div className="inv-toolbar toolbar">
          {warehouses.length > 1 ? (
            <StoreSelect inline label={t('inv.warehouse')} stores={warehouses} value={storeId} onChange={setStoreId} />
          ) : null}
          <button type="button" className="btn btn-primary" disabled={busy} onClick={start}>
            + {t('cnt.new')}
          </button>
        </div>
      ) : null}
      {counts && counts.length === 0 ? <p className="inv-empty">{t('cnt.none')}</p> : null}
      <div className="inv-list">
        {(counts ?? []).map((c) => (
          <button key={c.id} type="button" className="pick-row inv-count-row" data-count={c.id} onClick={() => setOpen(c.id)}>
            <span className="pick-main">
              <b>
                <Num>{c.countNo}</Num> · {c.warehouse}
              </b>
              <span className="muted">
                <Num>{formatDateTime(c.createdAt, zone)}</Num> · {t('cnt.progress', { n: c.counted, m: c.lines })}
              </span>
            </span>
            <span className={`badge inv-badge-${c.status}`}>{t('cnt.status.' + c.status)}</span>
          </button>
        ))}
      </div>
      {open !== null ? (
        <StockCountDialog
          key={open}
          id={open}
          onClose={() => setOpen(null)}
          onChanged={() => void load()}
        />
      ) : null}
    </div>
  );
}

/**
 * Memoised so that typing in one row does not redraw the others. That holds only while the props
 * keep their identity: the line object comes from the loaded count, the text is a plain string,
 * and onText must be a stable function.
 */
const CountRow = memo(function CountRow({
  line,
  text,
  editable,
  onText,
}: {
  line: CountLine;
  text: string;
  editable: boolean;
  onText: (ingredientId: number, text: string) => void;
}) {
  const value = readCounted(text);
  // The difference follows the typed text, not the saved count, so it changes while typing. With
  // 5000 expected, a text read as 4500 gives -500 and the danger tone, and 5200 gives 200 and the
  // warning tone. Empty or unreadable text shows no difference at all, rather than one against 0.
  const diff = value === null || Number.isNaN(value) ? null : value - line.expected;
  const tone = diff === null ? undefined : diff < 0 ? 'tone-danger' : diff > 0 ? 'tone-warn' : undefined;
  return (
    <tr data-row="" data-line={line.ingredientId}>
      <td title={line.name}>
        <b>{line.name}</b> <small className="muted">{line.unit}</small>
      </td>
      <NumCell>{formatX1000(line.expected)}</NumCell>
      <td>
        {editable ? (
          <input
            className="input num inv-count-input"
            inputMode="decimal"
            aria-label={`${line.name} · ${line.unit}`}
            aria-invalid={Number.isNaN(value)}
            value={text}
            onChange={(e) => onText(line.ingredientId, e.target.value)}
          />
        ) : (
          <Num>{line.counted === null ? '—' : formatX1000(line.counted)}</Num>
        )}
      </td>
      <td className={tone}>
        <Num className="inv-diff">{diff === null ? '' : signedX1000(diff)}</Num>
      </td>
    </tr>
  );
});

/**
 * Loads one count, holds the typed texts, and saves, applies or cancels it. The caller keys it by
 * id, so another count gets a new instance and cannot inherit texts typed for the previous one.
 */
export function StockCountDialog({ id, onClose, onChanged }: { id: number; onClose: () => void; onChanged: () => void }) {
  const { t, can, toast, fail } = useApp();
  const [count, setCount] = useState<Count | null>(null);
  // Typed text by ingredient id. It is kept here and not in the rows because rows outside the
  // window are unmounted and would lose their input.
  const [texts, setTexts] = useState<Record<number, string>>({});
  const [asking, setAsking] = useState(false);
  const { busy, run } = useBusy();

  useEffect(() => {
    // Cleared on cleanup, so a reply or an error that arrives after closing or after a change of
    // id is ignored.
    let live = true;
    apiGet<Count>(`/api/inventory/counts/${id}`).then(
      (c) => {
        if (!live) return;
        setCount(c);
        // A line not counted yet becomes an empty field, while a counted 0 keeps its text. Merging
        // the two would turn uncounted lines into counts of 0 at the next save.
        setTexts(Object.fromEntries(c.lines.map((l) => [l.ingredientId, l.counted === null ? '' : x1000Text(l.counted)])));
      },
      (e) => live && fail(e),
    );
    return () => {
      live = false;
    };
  }, [id, fail]);

  // The updater form needs nothing from the render, so the dependency list can be empty and the
  // function keeps one identity, which the memoised rows rely on.
  const onText = useCallback((ingredientId: number, text: string) => setTexts((m) => ({ ...m, [ingredientId]: text })), []);
  const lines = count?.lines ?? [];
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // Only the rows from start to end are rendered; the spacers before and after take up the height
  // of the rest.
  const win = useRowWindow(bodyRef, lines.length, 69);
  // Covers every line, not just the rendered window, so an unreadable text that is scrolled out of
  // view still blocks saving. The array runs parallel to lines, and save pairs the two by index.
  const values = lines.map((l) => readCounted(texts[l.ingredientId] ?? ''));
  const invalid = values.some((v) => Number.isNaN(v));
  const n = values.filter((v) => v !== null && !Number.isNaN(v)).length;

  // Sends the whole count, with null for each empty line, so clearing a field also clears an
  // earlier count. The reply replaces the count but leaves the typed texts as they are.
  const save = useLatestFn(async () => {
    const reply = await apiPut<Count>(`/api/inventory/counts/${id}`, {
      lines: lines.map((l, i) => ({ ingredientId: l.ingredientId, countedX1000: values[i] })),
    });
    setCount(reply);
  });

  // Returns the function to run instead of running it, hence the second pair of parentheses where
  // it is called directly. Applying and cancelling share one address and differ only in the flag.
  // If the request fails, the dialog stays open and the list is not reloaded.
  const close = (cancel: boolean) => async () => {
    await apiPost(`/api/inventory/counts/${id}/apply`, { cancel });
    onChanged();
    onClose();
  };

  // Must stay below all the hooks: React needs the same hook calls on each render, with or without
  // a loaded count.
  if (!count) return null;
  const editable = count.status === 'open' && can('inventory.manage');
  const footer = editable ? (
    <>
      <button type="button" className="btn" disabled={busy} onClick={() => void run(close(true))}>
        {t('cnt.cancel')}
      </button>
      <button
        type="button"
        className="btn"
        disabled={busy || invalid}
        onClick={() =>
          void run(async () => {
            // Awaited so that the success message appears only once the server has accepted the
            // lines.
            await save();
            toast(t('inv.saved'), 'ok');
          })
        }
      >
        {t('cnt.save')}
      </button>
      <button type="button" className="btn btn-primary" disabled={busy || invalid} onClick={() => setAsking(true)}>
        {t('cnt.apply')}
      </button>
    </>
  ) : null;

  return (
    <Drawer title={`${count.countNo} · ${count.warehouse}`} onClose={onClose} footer={footer}>
      <p>
        <span className={`badge inv-badge-${count.status}`}>{t('cnt.status.' + count.status)}</span>
      </p>
      {editable ? <p className="muted">{t('cnt.hint')}</p> : null}
      <p className="inv-progress">{t('cnt.progress', { n, m: lines.length })}</p>
      <table className="inv-table inv-count inv-windowed" data-rows={lines.length}>
        <colgroup>
          <col className="inv-col-name" />
          <col />
          <col />
          <col />
        </colgroup>
        <Head labels={[t('inv.name'), t('cnt.expected'), t('cnt.counted'), t('cnt.diff')]} />
        <tbody ref={bodyRef}>
          <Spacer height={win.before} span={4} />
          {lines.slice(win.start, win.end).map((l) => (
            <CountRow key={l.id} line={l} text={texts[l.ingredientId] ?? ''} editable={editable} onText={onText} />
          ))}
          <Spacer height={win.after} span={4} />
        </tbody>
      </table>
      {asking ? (
        <ConfirmDialog
          text={t('cnt.confirm')}
          onYes={() => {
            // The question closes before the requests start, so it cannot be answered a second
            // time while they run.
            setAsking(false);
            // Apply only what was saved: a failed save sends nothing more.
            void run(async () => {
              await save();
              await close(false)();
            });
          }}
          onNo={() => setAsking(false)}
        />
      ) : null}
    </Drawer>
  );
}
