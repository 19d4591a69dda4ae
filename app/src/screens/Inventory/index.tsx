// The inventory screen: stock, movements, counts, recipes and setup over the unit and store
// lists. Tabs show only once both lists hold something; each choice builds its tab afresh.
import { useCallback, useEffect, useState } from 'react';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { Unit } from '../../lib/quantity';
import { StockCountsTab } from './CountsTab';
import { StockMovementsTab } from './MovementsTab';
import { RecipesTab } from './RecipesTab';
import { InventorySetupTab } from './SetupTab';
import { StockListTab } from './StockListTab';
import { useLatestLoad } from '../../lib/live';
import type { Store } from './types';
import './inventory.css';

/**
 * The order here is the order of the buttons. The Tab type is derived from this list, so a new id
 * does not compile until LABELS has its text; it also needs a case in the switch below, or its
 * panel stays empty.
 */
const TABS = ['stock', 'movements', 'counts', 'recipes', 'setup'] as const;
type Tab = (typeof TABS)[number];
const LABELS: Record<Tab, string> = {
  stock: 'inv.stock',
  movements: 'inv.movements',
  counts: 'inv.counts',
  recipes: 'inv.recipes',
  setup: 'inv.setup',
};

export function InventoryScreen() {
  const { t } = useApp();
  // `n` grows on each click and is the panel's key, so choosing the tab already open also remounts
  // it and drops its local state.
  const [tab, setTab] = useState<{ id: Tab; n: number }>({ id: 'stock', n: 0 });
  const [units, setUnits] = useState<Unit[] | null>(null);
  const [stores, setStores] = useState<Store[] | null>(null);
  const loadUnits = useLatestLoad(() => apiGet<Unit[]>('/api/units'), setUnits);
  const loadStores = useLatestLoad(() => apiGet<Store[]>('/api/warehouses'), setStores);
  // Also handed to the setup tab. The lists are not set back to null here, so the open tab stays
  // up while new ones load.
  const reload = useCallback(() => {
    void loadUnits();
    void loadStores();
  }, [loadUnits, loadStores]);
  // Loads on mount. It would run again whenever `reload` changed identity, so both loaders have to
  // stay stable between draws.
  useEffect(reload, [reload]);

  // Null is a list not loaded yet, and an empty one has loaded with nothing in it; both leave the
  // panel blank. Being a const, this check also narrows both lists to non-null inside the `if`.
  const ready = units !== null && stores !== null && units.length > 0 && stores.length > 0;
  let body = null;
  if (ready) {
    switch (tab.id) {
      case 'stock':
        body = <StockListTab units={units} warehouses={stores} />;
        break;
      case 'movements':
        body = <StockMovementsTab />;
        break;
      case 'counts':
        body = <StockCountsTab warehouses={stores} />;
        break;
      case 'recipes':
        body = <RecipesTab units={units} />;
        break;
      case 'setup':
        body = <InventorySetupTab units={units} warehouses={stores} reload={reload} />;
        break;
    }
  }

  return (
    <div className="inv-screen" data-screen="InventoryScreen">
      <div className="inv-tabs toolbar" role="tablist">
        {TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            className="inv-tab-btn"
            aria-selected={tab.id === id}
            onClick={() => setTab((cur) => ({ id, n: cur.n + 1 }))}
          >
            {t(LABELS[id])}
          </button>
        ))}
      </div>
      <div key={tab.n} role="tabpanel" className="inv-panel">
        {body}
      </div>
    </div>
  );
}
