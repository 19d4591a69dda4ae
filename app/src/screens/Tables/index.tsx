/*
 * Shows the tables of one floor as a grid and lets staff open orders, change a status or, with the
 * right to manage floors, edit and move tables. One load of the map fills the floors and the clock
 * offset, and it runs at the start, on "tables.changed" and after changes made here. A tap either
 * opens the order or selects the table; the selection then feeds the bar below or, in edit mode,
 * the move to an empty cell. Selection and floor are kept by id and looked up in the newest map,
 * so the bar follows what the host last sent.
 */
import { useEffect, useState } from 'react';
import { apiGet, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { clockOffset, useLatestLoad, useTopic } from '../../lib/live';
import type { MapFloorDto, MapTableDto, TableMapDto } from '../../lib/sales-types';
import { TABLE_STATUS_COLOURS } from '../../lib/state-colours';
import type { TableMapScreenProps } from '../types';
import { FloorEditDialog, TableEditDialog } from './EditDialogs';
import {
  TABLE_STATUSES, bookingGuest, formatElapsed, gridCells, keptFloor, seatsLine, tableActions, tapOpensOrder,
} from './map';
import './tables.css';

export { FLOOR_GRID_COLS, TABLE_STATUSES, formatElapsed } from './map';
export { FloorEditDialog, TableEditDialog } from './EditDialogs';

/**
 * The ages are drawn again at this pace without asking the host, so a shown time can lag by up to
 * about 30 seconds.
 */
const CLOCK_MS = 30_000;

export function TableMapScreen({ onOpenOrder }: TableMapScreenProps) {
  const { t, can, fail } = useApp();
  // Null until the first map arrives. An empty list is different: it has been loaded, and the
  // screen says there are no floors.
  const [floors, setFloors] = useState<MapFloorDto[] | null>(null);
  const [floorId, setFloorId] = useState<number | null>(null);
  const [editing, setEditing] = useState(false);
  // A copy from the moment of the tap. Its id is what counts, since the bar reads the fresh record
  // through current.
  const [selected, setSelected] = useState<MapTableDto | null>(null);
  // Null keeps the drawer shut, "new" opens it empty, and a table opens it for editing;
  // floorDrawer works alike.
  const [tableDrawer, setTableDrawer] = useState<'new' | MapTableDto | null>(null);
  const [floorDrawer, setFloorDrawer] = useState<'new' | MapFloorDto | null>(null);
  // Milliseconds to add to this device's clock to get the host's.
  const [offset, setOffset] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const load = useLatestLoad(
    () => apiGet<TableMapDto>('/api/tables/map'),
    (map) => {
      // One reading serves both the offset and now, so the two belong to the same moment.
      const deviceNow = Date.now();
      const off = clockOffset(map.serverTime, deviceNow);
      // When no offset can be worked out, the last good one stays in use.
      if (off !== null) setOffset(off);
      setNow(deviceNow);
      setFloors(map.floors);
      // The updater form reads the floor chosen at this moment. A tab tapped while the map was on
      // its way is thus not undone by an older value.
      setFloorId((chosen) => keptFloor(map.floors, chosen));
    },
  );

  useEffect(() => {
    void load();
    const clock = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Without this the timer would go on after the screen is left, and a second one would start
    // whenever load changed.
    return () => clearInterval(clock);
  }, [load]);
  // Changes made on other devices reach this map through the topic, with the same load as at the
  // start.
  useTopic('tables.changed', load);

  if (!floors) {
    return (
      <div className="screen-loading" aria-busy="true">
        {t('common.loading')}
      </div>
    );
  }

  const manages = can('floor.manage');
  // Null when there are no floors or the chosen id is not among them; the grid then gives way to
  // the empty message.
  const floor = floors.find((f) => f.id === floorId) ?? null;
  // Finds the selected table again in the newest map, so status, note and row version are current.
  // If the table has been archived or moved to another floor, this is null and the bar disappears.
  const current = selected && floor ? floor.tables.find((x) => x.id === selected.id) ?? null : null;
  // With a device clock two minutes behind, the offset is 120000, and a table opened ten minutes
  // ago shows ten minutes instead of eight.
  const hostNow = now + offset;

  const chooseFloor = (id: number) => {
    setFloorId(id);
    // The selection belongs to the floor being left; kept, it could be placed on the new floor's
    // grid by a tap on an empty cell.
    setSelected(null);
  };
  const setEditMode = (on: boolean) => {
    setEditing(on);
    // A selected table means actions in one mode and a move in the other, so it does not carry
    // over.
    setSelected(null);
  };

  const tapTable = (table: MapTableDto) => {
    // The rule sits in the map helpers and is told whether an order can be opened at all, as
    // onOpenOrder is optional.
    if (tapOpensOrder(table, editing, !!onOpenOrder)) {
      onOpenOrder?.(table.id);
      return;
    }
    // A second tap on the same table clears the selection; a tap on another one replaces it.
    setSelected((s) => (s?.id === table.id ? null : table));
  };

  const moveTo = async (col: number, row: number) => {
    // Empty cells are buttons just in edit mode with a table selected; this check repeats that and
    // lets TypeScript treat selected as present.
    if (!editing || !selected) return;
    try {
      // The layout call takes a list, here with the one moved table. Columns and rows count from
      // 0, so the cell read out as "1 · 1" is sent as 0 and 0.
      await apiPut('/api/tables/layout', { tables: [{ id: selected.id, posX: col, posY: row }] });
      // Skipped on a failure, so the table stays selected and another cell can be tried at once.
      setSelected(null);
      void load();
    } catch (error) {
      fail(error);
    }
  };

  // Called with current, so the row version sent is the one from the newest map and not from the
  // time of the tap.
  const setStatus = async (table: MapTableDto, status: string) => {
    try {
      await apiPut(`/api/tables/${table.id}/status`, { status, rowVersion: table.rowVersion });
      setSelected(null);
    } catch (error) {
      fail(error);
    }
    // Loads after a failure as well. The selection is still there then, so the bar picks up the
    // newer status and row version, and the next try is made with them.
    void load();
  };

  return (
    <div className="tmap">
      <div className="tmap-top">
        <div className="tmap-tabs" role="tablist">
          {floors.map((f) => (
            <button
              key={f.id}
              type="button"
              role="tab"
              className="tmap-tab"
              aria-selected={f.id === floorId}
              onClick={() => chooseFloor(f.id)}
            >
              {f.name}
            </button>
          ))}
        </div>
        {manages ? (
          <div className="tmap-manage">
            {editing ? (
              <>
                <button type="button" className="btn btn-small" onClick={() => setFloorDrawer('new')}>
                  + {t('tables.addFloor')}
                </button>
                {floor ? (
                  <button type="button" className="btn btn-small" onClick={() => setFloorDrawer(floor)}>
                    {t('tables.editFloor')}
                  </button>
                ) : null}
                {floor ? (
                  <button type="button" className="btn btn-small" onClick={() => setTableDrawer('new')}>
                    + {t('tables.addTable')}
                  </button>
                ) : null}
                <button type="button" className="btn btn-small btn-primary" onClick={() => setEditMode(false)}>
                  {t('tables.done')}
                </button>
              </>
            ) : (
              <button type="button" className="btn btn-small" onClick={() => setEditMode(true)}>
                {t('tables.edit')}
              </button>
            )}
          </div>
        ) : null}
      </div>

      <ul className="tmap-legend">
        {TABLE_STATUSES.map((status) => (
          <li key={status}>
            <span className="tmap-swatch" style={{ background: TABLE_STATUS_COLOURS[status] }} aria-hidden="true" />
            {t('status.' + status)}
          </li>
        ))}
      </ul>
      {editing ? <p className="tmap-hint">{t('tables.moveHint')}</p> : null}

      {!floor ? (
        <div className="screen-empty tmap-empty">{t('tables.noFloors')}</div>
      ) : (
        <div className="tmap-grid" data-floor={floor.id}>
          {gridCells(floor.tables).map(({ col, row, table }) =>
            table ? (
              <TableCard
                key={`t${table.id}`}
                table={table}
                hostNow={hostNow}
                selected={selected?.id === table.id}
                onTap={() => tapTable(table)}
              />
            ) : editing && selected ? (
              <button
                key={`c${col}-${row}`}
                type="button"
                className="tmap-cell tmap-target"
                data-col={col}
                data-row={row}
                aria-label={`${col + 1} · ${row + 1}`}
                onClick={() => void moveTo(col, row)}
              />
            ) : (
              <div key={`c${col}-${row}`} className="tmap-cell" data-col={col} data-row={row} />
            ),
          )}
        </div>
      )}

      {current ? (
        <div className="tmap-bar" role="region" aria-label={current.code}>
          <strong className="tmap-bar-code num">{current.code}</strong>
          {editing ? (
            <>
              <span className="tmap-gap" />
              <button type="button" className="btn" onClick={() => setTableDrawer(current)}>
                {t('common.edit')}
              </button>
            </>
          ) : (
            <>
              <span className="tmap-badge" style={{ background: TABLE_STATUS_COLOURS[current.status] }}>
                {t('status.' + current.status)}
              </span>
              {current.guestNote ? <span className="tmap-note">{current.guestNote}</span> : null}
              <span className="tmap-gap" />
              {tableActions(current.status, !!onOpenOrder).map((action) =>
                action.kind === 'open' ? (
                  <button key={action.label} type="button" className="btn btn-primary" onClick={() => onOpenOrder?.(current.id)}>
                    {t(action.label)}
                  </button>
                ) : (
                  <button key={action.label} type="button" className="btn" onClick={() => void setStatus(current, action.status)}>
                    {t(action.label)}
                  </button>
                ),
              )}
            </>
          )}
          <button type="button" className="btn" onClick={() => setSelected(null)}>
            {t('common.close')}
          </button>
        </div>
      ) : null}

      {tableDrawer !== null ? (
        <TableEditDialog
          table={tableDrawer === 'new' ? null : tableDrawer}
          floors={floors}
          floorId={floor?.id ?? floors[0]?.id ?? 0}
          onClose={() => setTableDrawer(null)}
          onSaved={() => {
            setTableDrawer(null);
            // The table may have been archived or moved to another floor, so its selection is
            // dropped before the map is loaded again.
            setSelected(null);
            void load();
          }}
        />
      ) : null}
      {floorDrawer !== null ? (
        <FloorEditDialog
          floor={floorDrawer === 'new' ? null : floorDrawer}
          onClose={() => setFloorDrawer(null)}
          onSaved={() => {
            setFloorDrawer(null);
            // The floor choice is not touched here: if the floor was archived, keptFloor settles
            // which one to show once the new list arrives.
            void load();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws one table as a button that reports its taps and keeps no state. Missing parts are left
 * out: a null total hides the sum, though a total of 0 is still shown, and without an opening time
 * neither the age nor the waiter appears.
 */
function TableCard({
  table,
  hostNow,
  selected,
  onTap,
}: {
  table: MapTableDto;
  /**
   * Already corrected to the host's clock, so the age does not depend on how this device's clock
   * is set.
   */
  hostNow: number;
  selected: boolean;
  onTap: () => void;
}) {
  const { t } = useApp();
  // A status without a colour of its own gets that of an available table, so the border is never
  // left undefined.
  const colour = TABLE_STATUS_COLOURS[table.status] ?? TABLE_STATUS_COLOURS.available;
  // An empty result, as for a table with no booking to show, leaves the last line out.
  const guest = bookingGuest(table.nextReservation);
  return (
    <button
      type="button"
      className={`tmap-card shape-${table.shape}${selected ? ' selected' : ''}`}
      style={{ borderColor: colour }}
      data-table={table.code}
      data-status={table.status}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="tmap-code num">{table.code}</span>
      <span className="tmap-status" style={{ color: colour }}>
        {t('status.' + table.status)}
      </span>
      <span className="tmap-seats">{seatsLine(table)}</span>
      {table.total !== null ? <strong className="tmap-total num">{formatIqd(table.total)}</strong> : null}
      {table.openedAt ? (
        <span className="tmap-age">
          <bdi className="num">{formatElapsed(table.openedAt, hostNow)}</bdi>
          {table.waiterName ? ` · ${table.waiterName}` : ''}
        </span>
      ) : null}
      {guest ? <span className="tmap-booking">{guest}</span> : null}
    </button>
  );
}
