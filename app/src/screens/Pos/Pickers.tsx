// Drawers that only read and hand a choice back: a table from the live map, an open order.
import { useEffect, useState } from 'react';
import { Drawer } from '../../components';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import type { MapFloorDto, MapTableDto, OpenOrderRow, OpenOrdersReply, TableMapDto } from '../../lib/sales-types';

/**
 * Two drawers load a list from the host once when mounted, show it, and pass the chosen entry to
 * the caller through onPick. Neither changes anything on the host nor closes itself, so the caller
 * acts on the choice and removes the drawer. In the table drawer, the chosen floor narrows the
 * list, the excluded table is left out, and tables that fail the free or busy condition stay
 * visible but disabled.
 */
export function TablePickerDialog({
  onPick,
  onClose,
  exclude,
  freeOnly,
  busyOnly,
  title,
}: {
  onPick: (table: MapTableDto) => void;
  onClose: () => void;
  /**
   * Id of a table to hide altogether; null or undefined hides none, since no numeric id equals
   * them.
   */
  exclude?: number | null;
  freeOnly?: boolean;
  busyOnly?: boolean;
  title?: string;
}) {
  const { t, fail } = useApp();
  // Null means still loading. A failed load also leaves it null, so the loading text stays behind
  // the reported error.
  const [floors, setFloors] = useState<MapFloorDto[] | null>(null);
  const [floorId, setFloorId] = useState<number | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so a reply arriving after the drawer is gone is dropped, errors
    // included.
    let live = true;
    apiGet<TableMapDto>('/api/tables/map')
      .then((map) => {
        if (!live) return;
        setFloors(map.floors);
        // Preselects the first floor so tables show at once. With no floors the id is null, no
        // floor matches, and the list is empty.
        setFloorId(map.floors[0]?.id ?? null);
      })
      .catch((e: unknown) => {
        if (live) fail(e);
      });
    return () => {
      live = false;
    };
  }, []);

  const floor = floors?.find((f) => f.id === floorId) ?? null;
  return (
    <Drawer title={title ?? t('pos.chooseTable')} onClose={onClose}>
      {!floors ? (
        <p className="muted">{t('common.loading')}</p>
      ) : (
        <>
          <div className="chips" role="tablist">
            {floors.map((f) => (
              <button
                key={f.id}
                type="button"
                role="tab"
                className="chip"
                aria-selected={f.id === floorId}
                aria-pressed={f.id === floorId}
                onClick={() => setFloorId(f.id)}
              >
                {f.name}
              </button>
            ))}
          </div>
          <div className="table-picks">
            {(floor?.tables ?? [])
              .filter((table) => table.id !== exclude)
              .map((table) => {
                // A table counts as busy when it has an order, whatever its status says. With
                // freeOnly, a table holding order 12 is disabled; with busyOnly, one without an
                // order is. Setting both flags would disable every table, so callers pass one at
                // most.
                const disabled = (!!freeOnly && !!table.orderId) || (!!busyOnly && !table.orderId);
                return (
                  <button
                    key={table.id}
                    type="button"
                    className="table-pick"
                    data-state={table.status}
                    data-table={table.code}
                    disabled={disabled}
                    onClick={() => onPick(table)}
                  >
                    <strong className="num">{table.code}</strong>
                    <span>{t('status.' + table.status)}</span>
                    {table.orderId ? <bdi className="num">{formatIqd(table.total)}</bdi> : null}
                  </button>
                );
              })}
          </div>
        </>
      )}
    </Drawer>
  );
}

/**
 * Hands back only the order's id, not the row, so the caller has to get the order itself from that
 * id.
 */
export function OpenOrdersDialog({ onPick, onClose }: { onPick: (orderId: number) => void; onClose: () => void }) {
  const { t, fail } = useApp();
  // Null is loading and an empty array is a finished load without open orders; the two show
  // different texts.
  const [orders, setOrders] = useState<OpenOrderRow[] | null>(null);

  useEffect(() => {
    let live = true;
    apiGet<OpenOrdersReply>('/api/orders')
      .then((reply) => {
        if (live) setOrders(reply.orders);
      })
      .catch((e: unknown) => {
        if (live) fail(e);
      });
    return () => {
      live = false;
    };
  }, []);

  // A table code wins over the order type. Without one, delivery gets its own label and any other
  // type reads as takeaway.
  const where = (o: OpenOrderRow) => {
    if (o.tableCode) return `${t('pos.table')} ${o.tableCode}`;
    return t(o.orderType === 'delivery' ? 'pos.delivery' : 'pos.takeaway');
  };

  // The loading test must come first, because reading the length of null would throw. The unsent
  // badge appears only for a pending count above zero.
  return (
    <Drawer title={t('pos.openOrders')} onClose={onClose}>
      {!orders ? (
        <p className="muted">{t('common.loading')}</p>
      ) : orders.length === 0 ? (
        <p className="muted">{t('pos.noOpenOrders')}</p>
      ) : (
        <div className="pick-list">
          {orders.map((o) => (
            <button key={o.id} type="button" className="pick-row" data-order={o.id} onClick={() => onPick(o.id)}>
              <strong className="num">#{o.orderNo}</strong>
              <span className="pick-main">
                <span>{where(o)}</span>
                {o.customerName ? <span className="muted">{o.customerName}</span> : null}
              </span>
              {o.pendingCount > 0 ? (
                <span className="state-badge" data-state="waiting_payment">
                  {t('pos.unsent')} <bdi className="num">{o.pendingCount}</bdi>
                </span>
              ) : null}
              <bdi className="num">{formatIqd(o.total)}</bdi>
            </button>
          ))}
        </div>
      )}
    </Drawer>
  );
}
