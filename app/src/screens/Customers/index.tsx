// The customers with a search, an owing filter and what the rows on screen owe; a row opens its card.
import { useEffect, useState } from 'react';
import { Checkbox } from '../../components';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { useLatestLoad, useTopic } from '../../lib/live';
import type { CustomerRow } from '../../lib/sales-types';
import '../counter.css';
import { CustomerDialog } from './CustomerDialog';
import { SEARCH_WAIT_MS } from './CustomerPickerDialog';
import { CustomerSettingsCard } from './CustomerSettingsCard';
import { totalOwed } from './customers';

export { CustomerDialog } from './CustomerDialog';
export { CustomerSettingsCard } from './CustomerSettingsCard';
export { CustomerPickerDialog } from './CustomerPickerDialog';

/**
 * Trims the search and percent-encodes it, so an '&' typed by the user cannot start a new query
 * parameter. A blank search still sends an empty `q=`, while `owing` is left out entirely when
 * false. For example, ' Ali & co ' with owing true gives
 * `/api/customers?q=Ali%20%26%20co&owing=1`.
 */
export function customersPath(search: string, owing: boolean): string {
  return `/api/customers?q=${encodeURIComponent(search.trim())}${owing ? '&owing=1' : ''}`;
}

export function CustomersScreen() {
  const { t, can } = useApp();
  const [search, setSearch] = useState('');
  const [owing, setOwing] = useState(false);
  const [rows, setRows] = useState<CustomerRow[]>([]);
  // Three states share this value: null keeps the dialog closed, 'new' opens it with no initial
  // customer, and a row opens that customer. The row is the one clicked, so a later reload of the
  // list does not replace it here.
  const [card, setCard] = useState<CustomerRow | 'new' | null>(null);

  // A reply that is not an array becomes an empty list, because both `rows.map` and `totalOwed`
  // below need one.
  const load = useLatestLoad(
    () => apiGet<CustomerRow[]>(customersPath(search, owing)),
    (list) => setRows(Array.isArray(list) ? list : []),
  );
  useEffect(() => {
    // Each change of the search or the filter restarts this timer, so several quick keystrokes end
    // in one request. The first load after mounting waits the same time.
    const timer = setTimeout(() => void load(), SEARCH_WAIT_MS);
    // Runs before the next effect and on unmount, so a superseded search or a closed screen sends
    // nothing.
    return () => clearTimeout(timer);
  }, [search, owing]);
  // Topics reload at once, without the typing delay. Orders matter as well as customers because
  // each row shows an order count and a balance.
  useTopic('customers.changed', () => void load());
  useTopic('orders.changed', () => void load());

  // The owed total is summed from the loaded rows, so it follows the search and the filter. In the
  // table a zero balance leaves the cell blank, a balance above zero gets the 'negative' class,
  // and one below zero is printed without it.
  return (
    <div className="counter-screen customers-screen">
      {can('settings.manage') ? <CustomerSettingsCard /> : null}
      <div className="toolbar">
        <input
          className="input toolbar-search"
          type="search"
          aria-label={t('cus.search')}
          placeholder={t('cus.search')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <Checkbox label={t('cus.owingOnly')} checked={owing} onChange={setOwing} />
        <span className="toolbar-figure">
          {t('cus.owes')}: <bdi className="num">{formatIqd(totalOwed(rows))}</bdi>
        </span>
        <button type="button" className="btn btn-primary" onClick={() => setCard('new')}>
          + {t('cus.new')}
        </button>
      </div>
      <section className="card counter-card">
        <div className="table-wrap">
          <table className="data-table">
            <thead>
              <tr>
                <th>{t('cus.name')}</th>
                <th>{t('cus.phone')}</th>
                <th>{t('cus.orders')}</th>
                <th>{t('cus.points')}</th>
                <th>{t('cus.owes')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((c) => (
                <tr key={c.id} className="row-button" data-customer={c.id} data-orders={c.orders ?? 0} onClick={() => setCard(c)}>
                  <td>
                    <strong>{c.name}</strong>
                    {c.address ? <div className="muted small">{c.address}</div> : null}
                  </td>
                  <td>{c.phone ? <bdi className="num">{c.phone}</bdi> : null}</td>
                  <td className="num">{c.orders ?? 0}</td>
                  <td className="num">{c.loyaltyPoints}</td>
                  <td className="num">
                    {c.balance !== 0 ? <bdi className={c.balance > 0 ? 'negative' : undefined}>{formatIqd(c.balance)}</bdi> : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {rows.length === 0 ? <p className="muted table-empty">{t('cus.none')}</p> : null}
        </div>
      </section>
      {card !== null ? (
        <CustomerDialog initial={card === 'new' ? null : card} onClose={() => setCard(null)} onChanged={() => void load()} />
      ) : null}
    </div>
  );
}
