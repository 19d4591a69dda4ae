// The devices that have signed in: their names, kinds and stations, and blocking one.
import { useCallback, useEffect, useState } from 'react';
import { ConfirmDialog } from '../../components';
import { apiGet, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime } from '../../lib/format';
import { AdminTable } from '../AdminKit';
import type { TerminalRow } from './PrinterSettingsCard';

/**
 * The values are sent to the host as they stand, and each needs a "kind." text in the dictionary
 * for its option.
 */
export const TERMINAL_KINDS = ['host', 'cashier', 'waiter', 'kitchen', 'manager'] as const;
/**
 * Offered besides an empty choice, which stands for a terminal without a station. Each code needs
 * a "station." text.
 */
export const STATION_CODES = ['kitchen', 'grill', 'bar', 'dessert'] as const;

/** The name to send when the field is left: trimmed, not empty, and changed; else nothing. */
export function nameToSend(typed: string, stored: string): string | null {
  // " Bar 1 " over a stored "Bar 1" trims to the same name and gives null, so stray blanks cause
  // no request.
  const name = typed.trim();
  return name !== '' && name !== stored ? name : null;
}

/**
 * Keeps the typed name in its own state and hands it up when the field loses focus, so there is
 * one request per edit and not one per key.
 */
function NameInput({ row, onSave }: { row: TerminalRow; onSave: (name: string) => void }) {
  const { t } = useApp();
  // Starts with the stored name and is not refreshed by later loads.
  const [text, setText] = useState(row.name);
  return (
    <input
      className="input"
      aria-label={t('term.name')}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={() => {
        // The typed text is the local state, but row.name comes from the latest load. After a
        // saved name has come back, leaving the field again finds no difference and sends nothing.
        const name = nameToSend(text, row.name);
        if (name !== null) onSave(name);
      }}
    />
  );
}

export function TerminalsCard() {
  const { t, toast, fail, me } = useApp();
  // Undefined when there is no signed-in user or restaurant; formatDateTime is then called without
  // a zone.
  const zone = me?.restaurant?.timezone;
  const [rows, setRows] = useState<TerminalRow[] | null>(null);
  // The row whose blocking awaits a yes or no; null keeps the question closed.
  const [blocking, setBlocking] = useState<TerminalRow | null>(null);

  // Blocked rows are kept, unlike in the printer card, because their Unblock button is drawn here.
  // If the request fails, the rows shown before remain; before a first success there is just the
  // title.
  const load = useCallback(() => {
    apiGet<TerminalRow[]>('/api/terminals').then(setRows, fail);
  }, [fail]);

  useEffect(() => {
    load();
  }, [load]);

  // Names, kinds, stations and blocking all pass through here, with a body of the one changed
  // field. An empty station choice is sent as an empty string, not as null.
  const save = async (id: number, body: Record<string, unknown>) => {
    try {
      await apiPut(`/api/terminals/${id}`, body);
      toast(t('common.saved'), 'ok');
      // The selects are drawn from the loaded rows, so a new choice shows once this load has
      // answered. After a failed save there is no reload, and the select still shows the stored
      // value.
      load();
    } catch (err) {
      fail(err);
    }
  };

  return (
    <section className="card adm-card" data-card="terminals">
      <h2>{t('term.title')}</h2>
      {rows ? (
        <AdminTable name="terminals" head={[t('term.name'), t('term.kind'), t('term.station'), t('term.lastSeen'), '']}>
          {rows.map((r) => (
            <tr key={r.id} data-terminal={r.id} data-archived={r.archived ? 'true' : undefined} className={r.archived ? 'term-archived' : undefined}>
              <td className="term-name">
                <NameInput row={r} onSave={(name) => void save(r.id, { name })} />
              </td>
              <td>
                <select className="input" aria-label={t('term.kind')} value={r.kind} onChange={(e) => void save(r.id, { kind: e.target.value })}>
                  {TERMINAL_KINDS.map((k) => (
                    <option key={k} value={k}>
                      {t(`kind.${k}`)}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <select className="input" aria-label={t('term.station')} value={r.station ?? ''} onChange={(e) => void save(r.id, { station: e.target.value })}>
                  <option value="">—</option>
                  {STATION_CODES.map((c) => (
                    <option key={c} value={c}>
                      {t(`station.${c}`)}
                    </option>
                  ))}
                </select>
              </td>
              <td>
                <bdi className="num">{r.lastSeenAt ? formatDateTime(r.lastSeenAt, zone) : '—'}</bdi>
                {r.lastIp ? (
                  <div className="adm-sub" dir="ltr">
                    {r.lastIp}
                  </div>
                ) : null}
              </td>
              <td className="adm-row-actions">
                {r.archived ? (
                  <button type="button" className="btn btn-small" onClick={() => void save(r.id, { archived: false })}>
                    {t('term.unblock')}
                  </button>
                ) : (
                  <button type="button" className="btn btn-small btn-ghost" onClick={() => setBlocking(r)}>
                    {t('term.block')}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </AdminTable>
      ) : null}
      {blocking ? (
        <ConfirmDialog
          text={t('term.blockConfirm')}
          onNo={() => setBlocking(null)}
          onYes={() => {
            const id = blocking.id;
            // The question closes before the request is answered. If blocking then fails, save
            // reports it and the row keeps its Block button.
            setBlocking(null);
            void save(id, { archived: true });
          }}
        />
      ) : null}
    </section>
  );
}
