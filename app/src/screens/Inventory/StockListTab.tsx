// The stock tab: alerts, store filter, search, the stock table with its value, and the two
// stock dialogs. Reloads on every stock change anywhere.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { formatQty, formatUnitCost, type Unit } from '../../lib/quantity';
import { IngredientDialog } from './IngredientDialog';
import { StockAdjustDialog } from './StockAdjustDialog';
import { useLatestFn, useLatestLoad, useTopic } from '../../lib/live';
import { isolated, ltr } from './show';
import { Spacer, useRowWindow } from './windowed';
import type { IngredientDetail, StockAlerts, StockReply, StockRow, Store } from './types';
import { Head, Num, NumCell, Stat, StoreSelect } from './bits';

/** Entries of one alert line are joined by an Arabic comma in every language. */
export const ALERT_JOIN = '، ';

/**
 * Draws nothing until the first reply, so "no alerts" is not claimed before it is known. Memoised
 * because the parent renders on each search keystroke while the alerts object stays the same.
 */
export const StockAlertsBanner = memo(function StockAlertsBanner({ alerts }: { alerts: StockAlerts | null }) {
  const { t } = useApp();
  if (!alerts) return null;
  const { negative, low, expiring } = alerts;
  // The calm message needs all three lists to be empty. Past this point at least one has entries,
  // and each paragraph below checks its own list.
  if (negative.length === 0 && low.length === 0 && expiring.length === 0) {
    return <div className="alert alert-ok inv-alerts">{t('inv.noAlerts')}</div>;
  }
  // Shared by the negative and low lists, whose entries carry a quantity and a unit. Expiring
  // entries show a date instead and are formatted separately.
  const qtyList = (list: StockAlerts['low']) =>
    list.map((e) => `${isolated(e.name)} (${ltr(formatQty(e.qty, e.unit))})`).join(ALERT_JOIN);
  return (
    <div className="alert alert-warn inv-alerts" role="status">
      {negative.length > 0 ? (
        <p>
          <b>{t('inv.negative')}:</b> {qtyList(negative)}
        </p>
      ) : null}
      {low.length > 0 ? (
        <p>
          <b>{t('inv.low')}:</b> {qtyList(low)}
        </p>
      ) : null}
      {expiring.length > 0 ? (
        <p>
          <b>{t('inv.expiring')}:</b>{' '}
          {expiring
            .map((e) => `${isolated(e.name)} ${ltr(e.expiryDate)}${e.expired ? ` ⚠ ${t('inv.expired')}` : ''}`)
            .join(ALERT_JOIN)}
        </p>
      ) : null}
    </div>
  );
});

/** The colour a stock quantity is shown in: danger below zero, warning at or under its reorder level. */
export function stockTone(qty: number, reorderLevel: number): 'danger' | 'warn' | null {
  // Must come before the reorder test, or a negative quantity with a reorder level would show as a
  // mere warning. With a level of 5, a quantity of -1 gives danger, 5 gives warn and 6 gives null.
  // A level of 0 means none is set, so a quantity of 0 stays untoned.
  if (qty < 0) return 'danger';
  if (reorderLevel > 0 && qty <= reorderLevel) return 'warn';
  return null;
}

/** The rows whose name or SKU holds the trimmed search text (case-sensitive). */
export function filterStock(rows: readonly StockRow[], search: string): readonly StockRow[] {
  // A blank search returns the same array and not a copy. A null SKU is treated as empty text, so
  // such rows are found by name alone.
  const q = search.trim();
  if (q === '') return rows;
  return rows.filter((r) => r.name.includes(q) || (r.sku ?? '').includes(q));
}

/**
 * Memoised so that typing or scrolling redraws only rows whose props changed. This works because
 * the handlers take the id as an argument, which lets all rows share the same two functions; an
 * inline closure per row would defeat it.
 */
const StockTableRow = memo(function StockTableRow({
  row,
  manager,
  onOpen,
  onAdjust,
  adjustLabel,
}: {
  row: StockRow;
  manager: boolean;
  onOpen: (id: number) => void;
  onAdjust: (id: number) => void;
  adjustLabel: string;
}) {
  const tone = stockTone(row.qty, row.reorderLevel);
  return (
    <tr className="inv-click" data-row="" data-ingredient={row.id} onClick={() => onOpen(row.id)}>
      <td title={row.sku ? `${row.name} · ${row.sku}` : row.name}>
        <b>{row.name}</b>
        {row.sku ? <span className="muted"> · {row.sku}</span> : null}
      </td>
      <NumCell className={tone ? `tone-${tone}` : undefined}>{formatQty(row.qty, row.unit)}</NumCell>
      <NumCell>{row.reorderLevel === 0 ? '—' : formatQty(row.reorderLevel, row.unit)}</NumCell>
      <NumCell>{formatUnitCost(row.avgCostX1000, row.unit)}</NumCell>
      <NumCell>{formatIqd(row.value)}</NumCell>
      <td className="inv-actions">
        {manager ? (
          <button
            type="button"
            className="btn btn-small"
            aria-label={adjustLabel}
            title={adjustLabel}
            onClick={(e) => {
              // The button sits inside a row that is itself clickable. Without this the click
              // would also reach the row's handler and request the edit dialog beside the adjust
              // dialog.
              e.stopPropagation();
              onAdjust(row.id);
            }}
          >
            ±
          </button>
        ) : null}
      </td>
    </tr>
  );
});

/**
 * A single value for the open dialog means two can never be open together. Editing and adjusting
 * carry the fetched ingredient detail, since a table row does not have the type those dialogs
 * take.
 */
type Dialog =
  | { kind: 'new' }
  | { kind: 'edit'; ing: IngredientDetail }
  | { kind: 'adjust'; ing: IngredientDetail };

/**
 * Keeps the stock reply, the alerts and the open dialog. The table is filtered locally by the
 * search text, but a change of store asks the server again. Live changes and finished dialogs go
 * through the same `load`.
 */
export function StockListTab({ units, warehouses }: { units: Unit[]; warehouses: Store[] }) {
  const { t, can, fail } = useApp();
  const manager = can('inventory.manage');
  // 0 stands for all stores. Being falsy, it makes the stock request leave out `warehouseId`.
  const [storeId, setStoreId] = useState(0);
  const [search, setSearch] = useState('');
  const [stock, setStock] = useState<StockReply | null>(null);
  const [alerts, setAlerts] = useState<StockAlerts | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  const loadStock = useLatestLoad(
    () => apiGet<StockReply>(storeId ? `/api/inventory/stock?warehouseId=${storeId}` : '/api/inventory/stock'),
    setStock,
  );
  // Carries no store id, so the banner covers the same scope whichever store the table is filtered
  // to.
  const loadAlerts = useLatestLoad(() => apiGet<StockAlerts>('/api/inventory/alerts'), setAlerts);
  // The two requests run side by side and each stores its own result, so a slow or failed alerts
  // call does not hold back the stock table.
  const load = useLatestFn(() => {
    void loadStock();
    void loadAlerts();
  });
  // Runs on mount and whenever the store changes. `storeId` is listed for that purpose even though
  // the effect does not read it directly.
  useEffect(() => load(), [storeId, load]);
  useTopic('inventory.changed', load);

  // The result keeps its identity until the reply or the search changes, so opening a dialog does
  // not filter the list again.
  const rows = useMemo(() => filterStock(stock?.items ?? [], search), [stock, search]);
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // Only the slice from `start` to `end` is rendered, and the two spacer rows take up the height
  // of the rest. It must be given the filtered count, as the slice is cut from `rows`; the
  // unfiltered count would not match it.
  const win = useRowWindow(bodyRef, rows.length, 57);
  // Joins the four actions into one label for the "±" button. It is a plain string, so it compares
  // equal between renders and does not break the memoised rows.
  const adjustLabel = [t('inv.add'), t('inv.remove'), t('inv.waste'), t('inv.transfer')].join(' / ');

  // Builds the click handlers in two steps: first the dialog kind, then the row id. It is memoised
  // on `fail`, and `onOpen` and `onAdjust` are memoised on it in turn, so the rows get stable
  // functions.
  const openDetail = useMemo(
    () => (kind: 'edit' | 'adjust') => (id: number) => {
      // The detail is fetched before the dialog opens, so the dialog mounts with complete data and
      // can seed its form from it. If the request fails, no dialog opens and `fail` gets the
      // error.
      apiGet<IngredientDetail>(`/api/ingredients/${id}`).then((ing) => setDialog({ kind, ing }), fail);
    },
    [fail],
  );
  const onOpen = useMemo(() => openDetail('edit'), [openDetail]);
  const onAdjust = useMemo(() => openDetail('adjust'), [openDetail]);
  // Used by the ingredient dialog and the adjust dialog alike after success. It closes the dialog
  // and loads at once, so the table does not depend on the live topic to show the user's own
  // change.
  const saved = () => {
    setDialog(null);
    load();
  };

  return (
    <div className="inv-tab">
      <StockAlertsBanner alerts={alerts} />
      <div className="inv-toolbar toolbar">
        {warehouses.length > 1 ? (
          <StoreSelect inline label={t('inv.warehouse')} all={t('inv.allWarehouses')} stores={warehouses} value={storeId} onChange={setStoreId} />
        ) : null}
        <input
          className="input inv-search"
          type="search"
          placeholder={t('inv.search')}
          aria-label={t('inv.search')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {stock ? (
          <Stat label={t('inv.totalValue')}>{formatIqd(stock.totalValue)}</Stat>
        ) : null}
        <span className="inv-grow" />
        {manager ? (
          <button type="button" className="btn btn-primary" onClick={() => setDialog({ kind: 'new' })}>
            + {t('inv.newIngredient')}
          </button>
        ) : null}
      </div>
      <div className="inv-scroll scroll-box">
        <table className="inv-table inv-stock inv-windowed" data-rows={rows.length}>
          <colgroup>
            <col className="inv-col-name" />
            <col />
            <col />
            <col />
            <col />
            <col className="inv-col-action" />
          </colgroup>
          <Head labels={[t('inv.name'), t('inv.onHand'), t('inv.reorder'), t('inv.avgCost'), t('inv.value'), '']} />
          <tbody ref={bodyRef}>
            <Spacer height={win.before} span={6} />
            {rows.slice(win.start, win.end).map((row) => (
              <StockTableRow key={row.id} row={row} manager={manager} onOpen={onOpen} onAdjust={onAdjust} adjustLabel={adjustLabel} />
            ))}
            <Spacer height={win.after} span={6} />
          </tbody>
        </table>
        {stock && rows.length === 0 ? <p className="inv-empty">{t('inv.none')}</p> : null}
      </div>
      {dialog?.kind === 'new' ? (
        <IngredientDialog initial={null} units={units} warehouses={warehouses} onClose={() => setDialog(null)} onSaved={saved} onAdjust={() => undefined} />
      ) : null}
      {dialog?.kind === 'edit' ? (
        <IngredientDialog
          key={dialog.ing.id}
          initial={dialog.ing}
          units={units}
          warehouses={warehouses}
          onClose={() => setDialog(null)}
          onSaved={saved}
          onAdjust={(ing) => setDialog({ kind: 'adjust', ing })}
        />
      ) : null}
      {dialog?.kind === 'adjust' ? (
        <StockAdjustDialog
          key={dialog.ing.id}
          ing={dialog.ing}
          units={units}
          warehouses={warehouses}
          onClose={() => setDialog(null)}
          onDone={saved}
        />
      ) : null}
    </div>
  );
}
