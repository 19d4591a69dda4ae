// Search or create a customer and hand it to the caller, which closes the picker itself.
import { useEffect, useRef, useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import type { CustomerRow } from '../../lib/sales-types';

/**
 * Pause after the last change before a search is sent. Typing four letters less than 200 ms apart
 * sends one request, not four.
 */
export const SEARCH_WAIT_MS = 200;

/** What the search text pre-fills in the new-customer form: a text with a digit is a phone. */
export function newCustomerFromSearch(search: string): { name: string; phone: string } {
  // A single ASCII digit is enough, so "Kani 2" lands in the phone field. The text is passed on as
  // typed; save trims it later.
  return /[0-9]/.test(search) ? { name: '', phone: search } : { name: search, phone: '' };
}

/**
 * Has two views: the search list and, once creating is set, the form for a new customer. Both end
 * in onPick, with the tapped row or the created record; onClose is only handed to the drawer.
 */
export function CustomerPickerDialog({ onPick, onClose }: { onPick: (customer: CustomerRow) => void; onClose: () => void }) {
  const { t, fail } = useApp();
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<CustomerRow[]>([]);
  const [creating, setCreating] = useState(false);
  const [form, setForm] = useState({ name: '', phone: '', address: '' });
  const [busy, setBusy] = useState(false);
  // A reply to an earlier search that arrives after a later one's is dropped.
  const asked = useRef(0);

  // Also runs on mount with an empty search, so the list fills without typing. fail is a
  // dependency and has to keep its identity between renders; a new function each time would
  // restart the timer and repeat the search after every render.
  useEffect(() => {
    if (creating) return;
    const timer = setTimeout(() => {
      const n = ++asked.current;
      apiGet<CustomerRow[]>(`/api/customers?q=${encodeURIComponent(search.trim())}`)
        .then((list) => {
          // The list below reads length and calls map, so a reply that isn't an array becomes an
          // empty list.
          if (n === asked.current) setRows(Array.isArray(list) ? list : []);
        })
        .catch((e: unknown) => {
          // Errors follow the same rule as replies: if search 1 fails after search 2 was sent, n
          // is 1 and the counter 2, so no message appears.
          if (n === asked.current) fail(e);
        });
    }, SEARCH_WAIT_MS);
    // Stops only a timer that is still waiting. A request already sent runs on, and the counter
    // decides whether its reply counts.
    return () => clearTimeout(timer);
  }, [search, creating, fail]);

  const startCreating = () => {
    // Carries the search text over, so the user needn't type it again.
    setForm({ ...newCustomerFromSearch(search), address: '' });
    setCreating(true);
  };

  const save = async () => {
    const name = form.name.trim();
    // Repeats the button's own condition, so a call by another route can't send an empty name.
    if (!name || busy) return;
    setBusy(true);
    try {
      const phone = form.phone.trim();
      const address = form.address.trim();
      // Empty phone and address are left out of the body here, not sent as null.
      const created = await apiPost<CustomerRow>('/api/customers', {
        name,
        ...(phone ? { phone } : {}),
        ...(address ? { address } : {}),
      });
      onPick(created);
    } catch (e) {
      fail(e);
    } finally {
      // Runs after success too, so the form is usable again if the caller keeps the picker open.
      setBusy(false);
    }
  };

  if (creating) {
    return (
      <Drawer
        title={t('cus.pick')}
        onClose={onClose}
        footer={
          <button type="button" className="btn btn-primary" disabled={!form.name.trim() || busy} onClick={() => void save()}>
            {t('common.save')}
          </button>
        }
      >
        <Field label={t('cus.name')}>
          <input
            className="input"
            autoFocus
            maxLength={80}
            value={form.name}
            onChange={(e) => setForm({ ...form, name: e.target.value })}
          />
        </Field>
        <Field label={t('cus.phone')}>
          <input
            className="input"
            type="tel"
            inputMode="tel"
            maxLength={30}
            value={form.phone}
            onChange={(e) => setForm({ ...form, phone: e.target.value })}
          />
        </Field>
        <Field label={t('cus.address')}>
          <input
            className="input"
            maxLength={300}
            value={form.address}
            onChange={(e) => setForm({ ...form, address: e.target.value })}
          />
        </Field>
      </Drawer>
    );
  }

  // The "none" text depends only on the rows being empty, so it also shows before the first reply.
  // The red badge marks customers with a balance above 0.
  return (
    <Drawer
      title={t('cus.pick')}
      onClose={onClose}
      footer={
        <button type="button" className="btn" onClick={startCreating}>
          + {t('cus.new')}
        </button>
      }
    >
      <input
        className="input"
        type="search"
        autoFocus
        aria-label={t('cus.search')}
        placeholder={t('cus.search')}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="pick-list">
        {rows.length === 0 ? <p className="muted">{t('cus.none')}</p> : null}
        {rows.map((c) => (
          <button key={c.id} type="button" className="pick-row" onClick={() => onPick(c)}>
            <span className="pick-main">
              <strong>{c.name}</strong>
              <span className="muted">
                {c.phone ? <bdi className="num">{c.phone}</bdi> : null}
                {c.address ? ` · ${c.address}` : null}
              </span>
            </span>
            {c.balance > 0 ? <span className="badge badge-danger num">{formatIqd(c.balance)}</span> : null}
          </button>
        ))}
      </div>
    </Drawer>
  );
}
