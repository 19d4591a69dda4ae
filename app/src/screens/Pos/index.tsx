// The till: the category rail, the item grid with its search, and the order panel. The host
// keeps the order; every action is one host call and the screen shows the order it returns.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useApp } from '../../lib/app';
import type { MenuItemDto, OrderDto } from '../../lib/sales-types';
import type { OrderScreenProps } from '../types';
import { DiscountDialog, SplitBillDialog } from './BillDialogs';
import { CancelItemDialog, CancelOrderDialog } from './CancelDialogs';
import { CategoryRail, ItemGrid, SearchBar } from './Catalog';
import { ItemOptionsDialog } from './ItemOptionsDialog';
import { OrderDetailsDialog } from './OrderDetailsDialog';
import { LineNoteDialog, MoreDrawer, OrderPanel } from './Panel';
import { PaymentDialog } from './PaymentDialog';
import { OpenOrdersDialog, TablePickerDialog } from './Pickers';
import { detailsOf, itemForEnter, searchIndex, visibleItems } from './till';
import { useTill, type Till } from './useTill';
import './pos.css';

/**
 * Shows at most one drawer, picked by till.drawer.kind. Cases that need an order or a line render
 * nothing when it can't be found, so a dialog is not opened on missing data.
 */
function Drawers({ till, onBack }: { till: Till; onBack: () => void }) {
  const { t } = useApp();
  const { drawer, order, menu } = till;
  if (!drawer || !menu) return null;
  const close = till.closeDrawer;
  // The drawers that answer with the order: close, then show what the host returned.
  const closeAndShow = (order: OrderDto) => {
    // Closing comes before adopting, and the order adopted is the one passed in, which shadows the
    // till's current order.
    close();
    till.adoptOrder(order);
  };
  // Looks the line up by id on each render, so a dialog gets the line as the current order holds
  // it. No id and an unknown id both give null; callers that must tell them apart have to check
  // the id as well.
  const lineOf = (id: number | undefined) => (id === undefined ? null : (order?.items.find((l) => l.id === id) ?? null));

  switch (drawer.kind) {
    case 'item':
      return (
        <ItemOptionsDialog
          item={drawer.item}
          groups={menu.modifierGroups}
          onClose={close}
          onAdd={(options) => {
            // The drawer object was read from the till at render time, so drawer.item is still at
            // hand after close().
            close();
            till.addOrderLine(drawer.item, options);
          }}
        />
      );
    case 'tables':
      // The pick goes to the till together with drawer.item, without a close() here; the transfer
      // and merge picks are passed on the same way.
      return <TablePickerDialog onClose={close} onPick={(table) => till.pickTable(table, drawer.item)} />;
    case 'transfer':
      return order ? <TablePickerDialog onClose={close} freeOnly exclude={order.tableId} onPick={till.transferTo} /> : null;
    case 'merge':
      return order ? (
        <TablePickerDialog onClose={close} busyOnly exclude={order.tableId} title={t('merge.title')} onPick={till.mergeFrom} />
      ) : null;
    case 'open':
      return (
        <OpenOrdersDialog
          onClose={close}
          onPick={(id) => {
            close();
            till.openOrderById(id);
          }}
        />
      );
    case 'cancelLine': {
      const line = lineOf(drawer.lineId);
      return order && line ? (
        <CancelItemDialog order={order} line={line} onClose={close} onDone={closeAndShow} />
      ) : null;
    }
    case 'cancelOrder':
      return order ? (
        <CancelOrderDialog
          order={order}
          onClose={close}
          onDone={() => {
            // The cancelled order is not adopted. The till restarts as dine_in whatever type the
            // order had, and then the screen is left.
            close();
            till.startNewOrder('dine_in');
            onBack();
          }}
        />
      ) : null;
    // Also works before an order exists: the type then comes from till.orderType.
    case 'details':
      return (
        <OrderDetailsDialog
          initial={detailsOf(order, till.details)}
          orderType={order?.orderType ?? till.orderType}
          onClose={close}
          onSave={till.saveDetails}
        />
      );
    case 'pay':
      // onUpdate adopts the order without calling close(), while the two ways out close the drawer
      // first.
      return order ? (
        <PaymentDialog
          order={order}
          onClose={close}
          onUpdate={till.adoptOrder}
          onNewOrder={() => {
            // The next order keeps the type of the one just handled, unlike after a cancellation.
            close();
            till.startNewOrder(order.orderType);
          }}
          onBack={() => {
            close();
            onBack();
          }}
        />
      ) : null;
    case 'discount': {
      const line = lineOf(drawer.lineId);
      // A null line means a discount on the whole order. A lineId that no longer matches must
      // therefore stop here, or the dialog would discount the order instead of the line.
      if (!order || (drawer.lineId !== undefined && !line)) return null;
      return (
        <DiscountDialog order={order} line={line} onClose={close} onDone={closeAndShow} />
      );
    }
    case 'split':
      // The child, the separate bill, becomes the order on screen; the parent is ignored.
      return order ? (
        <SplitBillDialog order={order} onClose={close} onDone={(_parent, child) => closeAndShow(child)} />
      ) : null;
    case 'note': {
      const line = lineOf(drawer.lineId);
      return line ? <LineNoteDialog line={line} onClose={close} onSave={(text) => till.saveLineNote(line.id, text)} /> : null;
    }
    case 'more':
      return <MoreDrawer till={till} onClose={close} />;
    default:
      return null;
  }
}

/**
 * Joins the till state from useTill with two pieces of local state, the category and the search
 * text. Both feed the visible items, and actions go back through the till.
 */
export function OrderScreen({ target, onBack }: OrderScreenProps) {
  const { t } = useApp();
  const till = useTill(target);
  const [category, setCategory] = useState('all');
  const [search, setSearch] = useState('');
  const { menu } = till;

  // The index depends on the menu alone, so typing filters again without rebuilding it.
  const index = useMemo(() => (menu ? searchIndex(menu) : null), [menu]);
  const items = useMemo(
    () => (menu && index ? visibleItems(menu, category, search, index) : []),
    [menu, index, category, search],
  );
  const colors = useMemo(() => new Map((menu?.categories ?? []).map((c) => [c.id, c.color])), [menu]);

  // The grid keeps one tap handler for its whole life; the handler reads the latest till.
  const tapRef = useRef(till.tapMenuItem);
  // Refreshed on each render. Since onTap has no dependencies, calling till.tapMenuItem in it
  // directly would keep using the till of the first render.
  tapRef.current = till.tapMenuItem;
  const onTap = useCallback((item: MenuItemDto) => tapRef.current(item), []);

  // This return must stay below the hooks, because React needs them called in the same order on
  // each render, including those before the menu arrives.
  if (!menu) {
    return (
      <div className="pos-loading" aria-busy="true">
        {t('common.loading')}
      </div>
    );
  }

  // The search text is cleared only when an item was found, so an unmatched entry stays in the box
  // to be corrected.
  const searchEnter = () => {
    const found = itemForEnter(menu, search, items);
    if (!found) return;
    till.tapMenuItem(found);
    setSearch('');
  };

  return (
    <div className="pos" data-screen="OrderScreen">
      <CategoryRail
        menu={menu}
        category={category}
        searching={search.trim() !== ''}
        onChoose={(id) => {
          // A search looks across categories, so the text has to go for the chosen category to
          // take effect.
          setCategory(id);
          setSearch('');
        }}
      />
      <section className="pos-catalog" aria-label={t('menu.categories')}>
        <SearchBar value={search} onChange={setSearch} onEnter={searchEnter} onOpenOrders={() => till.openDrawer({ kind: 'open' })} />
        <div className="pos-grid-scroll">
          <ItemGrid items={items} colors={colors} closed={till.closed} onTap={onTap} />
        </div>
      </section>
      <OrderPanel till={till} onBack={onBack} />
      <Drawers till={till} onBack={onBack} />
    </div>
  );
}
