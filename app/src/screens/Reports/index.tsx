// Sales, items, staff, shifts, stock and profit for one period and up to five filters. The
// screen keeps one reply (the sales, items and staff tabs share it) and listens to no topic.
import { useState } from 'react';
import {
  EMPTY_REPORT_FILTERS,
  ORDER_TYPE_LABELS,
  PrintHeader,
  RangePicker,
  STATION_LABEL_KEYS,
  SavePdfButton,
  startPeriod,
  type Period,
  type ReportFilters,
} from '../../components/report';
import { useApp } from '../../lib/app';
import { slotFor, useReplySlot } from '../../lib/slot';
import { InventoryCards, ProfitCards, ShiftsCards, type InventoryReply, type ProfitReply, type ShiftsReply } from './LedgerTabs';
import { ItemsCards, SalesCards, StaffCards, type SalesReply } from './SalesTabs';
import { PROFIT_TABS, REPORT_TABS, reportQuery, reportUrl, type ReportTab } from './query';
import '../../components/report/report.css';
import '../Accounting/accounting.css';
import './reports.css';

export { ProfitLossTable } from '../Accounting/ProfitLossTable';

/**
 * Options for the filter selects. A station may have no code, in which case its stored name is the
 * only label available.
 */
interface FilterLists {
  terminals: Array<{ id: number; name: string }>;
  stations: Array<{ id: number; code: string | null; name: string }>;
  users: Array<{ id: number; name: string }>;
}

/** The tabs that show the filter selects. */
const FILTERED: ReadonlySet<ReportTab> = new Set(['sales', 'items', 'staff', 'shifts']);

/**
 * Tab, period and filters are the whole state; the query, the address and the reply all follow
 * from them on each render. Changing any of them therefore needs no explicit reload call.
 */
export function ReportsScreen() {
  const { t, me, can } = useApp();
  const [tab, setTab] = useState<ReportTab>('sales');
  // Passed as a function so `startPeriod` runs only on the first render; later changes to `me`
  // don't reset a period the user has picked.
  const [period, setPeriod] = useState<Period>(() => startPeriod(me));
  // Spreads a copy, so the state never shares an object with the constant that the clear button
  // also copies from.
  const [filters, setFilters] = useState<ReportFilters>(() => ({ ...EMPTY_REPORT_FILTERS }));
  // Null until the lists arrive. The selects are held back until then, but the report itself
  // doesn't wait for them.
  const lists = useReplySlot<FilterLists>('/api/reports/filters').slot?.value ?? null;

  // The same string builds the address and goes to the CSV buttons, which keeps an export in step
  // with the figures on screen.
  const query = reportQuery(period, filters);
  const url = reportUrl(tab, query);
  // Null means there is nothing to show for this address, and the loading block is drawn. The cast
  // checks nothing at run time; it only exposes the optional `filter` that the period line reads.
  const shown = slotFor(useReplySlot<unknown>(url).slot, url) as { filter?: { from: string; to: string } } | null;

  // Without the profit permission, tabs in `PROFIT_TABS` get no button and so can't be selected.
  const tabs = REPORT_TABS.filter((id) => !PROFIT_TABS.has(id) || can('report.profit'));
  const label = t(`rep.tab.${tab}`);
  // Uses the dates in the reply and not the picker's, so the printed header names the period the
  // figures cover. It stays blank while loading and for replies without a filter.
  const periodLine = shown?.filter ? t('rep.period', { from: shown.filter.from, to: shown.filter.to }) : '';
  // The update builds on the latest state, so two quick changes to different filters both survive.
  const setFilter = (key: keyof ReportFilters, value: string) => setFilters((f) => ({ ...f, [key]: value }));
  const anyFilter = Object.values(filters).some((v) => v !== '');

  // A plain function returning markup, not a component. A component defined here would be a new
  // type on each render, and React would remount the select and drop its focus. Ids are turned
  // into strings because filters hold text, with the empty value meaning all.
  const select = (key: keyof ReportFilters, labelKey: string, options: Array<{ id: string | number; name: string }>) => (
    <label className="range-day rep-filter" data-filter={key}>
      <span>{t(labelKey)}</span>
      <select className="input" value={filters[key]} onChange={(e) => setFilter(key, e.target.value)}>
        <option value="">{t('rep.all')}</option>
        {options.map((o) => (
          <option key={o.id} value={String(o.id)}>
            {o.name}
          </option>
        ))}
      </select>
    </label>
  );
  // A station with code `bar` is translated if the key `station.bar` is known; one with an unknown
  // or null code keeps its stored name.
  const stationName = (s: FilterLists['stations'][number]) =>
    s.code && STATION_LABEL_KEYS.has(`station.${s.code}`) ? t(`station.${s.code}`) : s.name;

  return (
    <div className="reports" data-tab={tab}>
      <PrintHeader title={`${t('nav.reports')} · ${label}`} period={periodLine} />
      <div className="toolbar acc-toolbar">
        <div className="acc-tabs" role="tablist">
          {tabs.map((id) => (
            <button key={id} type="button" role="tab" className="acc-tab" data-tab={id} aria-selected={tab === id} onClick={() => setTab(id)}>
              {t(`rep.tab.${id}`)}
            </button>
          ))}
        </div>
        <span className="acc-gap" />
        <SavePdfButton name={`${t('nav.reports')} - ${label}`} landscape={tab === 'shifts' || tab === 'inventory'} />
        <button type="button" className="btn btn-small" onClick={() => window.print()}>
          {t('rep.print')}
        </button>
      </div>
      <div className="filter-bar rep-filters">
        <RangePicker value={period} onChange={setPeriod} />
        {lists && FILTERED.has(tab) ? (
          <>
            {lists.terminals.length >= 2 ? select('terminalId', 'rep.terminal', lists.terminals) : null}
            {tab !== 'shifts' ? select('stationId', 'rep.station', lists.stations.map((s) => ({ id: s.id, name: stationName(s) }))) : null}
            {select('cashierId', 'rep.cashier', lists.users)}
            {tab !== 'shifts' ? select('waiterId', 'rep.waiter', lists.users) : null}
            {tab !== 'shifts'
              ? select(
                  'orderType',
                  'rep.orderType',
                  Object.entries(ORDER_TYPE_LABELS).map(([type, key]) => ({ id: type, name: t(key) })),
                )
              : null}
            {anyFilter ? (
              <button
                type="button"
                className="btn btn-small rep-clear"
                aria-label={t('rep.all')}
                onClick={() => setFilters({ ...EMPTY_REPORT_FILTERS })}
              >
                ✕
              </button>
            ) : null}
          </>
        ) : null}
        {periodLine ? <span className="rep-period">{periodLine}</span> : null}
      </div>
      {shown === null ? (
        <div className="screen-loading" aria-busy="true">
          {t('common.loading')}
        </div>
      ) : (
        <TabCards tab={tab} reply={shown} query={query} />
      )}
    </div>
  );
}

/**
 * Picks the view and, with it, the type the reply is cast to. These casts are unchecked, so
 * `reply` must come from the address built for this same `tab`. The first three cases share one
 * shape, matching the reply those tabs share. There is no default branch: a new tab needs its own
 * case here.
 */
function TabCards({ tab, reply, query }: { tab: ReportTab; reply: unknown; query: string }) {
  switch (tab) {
    case 'sales':
      return <SalesCards r={reply as SalesReply} query={query} />;
    case 'items':
      return <ItemsCards r={reply as SalesReply} query={query} />;
    case 'staff':
      return <StaffCards r={reply as SalesReply} query={query} />;
    case 'shifts':
      return <ShiftsCards r={reply as ShiftsReply} query={query} />;
    case 'inventory':
      return <InventoryCards r={reply as InventoryReply} />;
    case 'profit':
      return <ProfitCards r={reply as ProfitReply} query={query} />;
  }
}
