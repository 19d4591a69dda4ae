// The stock journal: the newest movements, by kind and day, reloaded on every stock change.
import { useEffect, useState } from 'react';
import { apiGet } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatDateTime } from '../../lib/format';
import { useLatestFn, useLatestLoad, useTopic } from '../../lib/live';
import { signedQty, useZone } from './show';
import { MOVE_KINDS, type Movement } from './types';
import { Head, Num, NumCell } from './bits';

/** The movements path: `kind` and `day` only when set. */
export function movementsPath(kind: string, day: string): string {
  // Builds the query through URLSearchParams, which also escapes the values. An empty kind with
  // the day 2026-05-01 gives a path ending in ?day=2026-05-01; with both empty the path ends in a
  // bare question mark, which is an empty query.
  const q = new URLSearchParams();
  if (kind) q.set('kind', kind);
  if (day) q.set('day', day);
  return `/api/inventory/movements?${q.toString()}`;
}

export function StockMovementsTab() {
  const { t } = useApp();
  const zone = useZone();
  // The empty string means no filter, for the kind and the day alike; it is the value of the first
  // option and of a cleared date field.
  const [kind, setKind] = useState('');
  const [day, setDay] = useState('');
  // Null until the first reply, so the "none" text does not show while the journal is still
  // loading.
  const [rows, setRows] = useState<Movement[] | null>(null);
  const load = useLatestLoad(() => apiGet<Movement[]>(movementsPath(kind, day)), setRows);
  // One reload serves both triggers below, so a stock change is fetched with the same filters the
  // user has chosen.
  const reload = useLatestFn(() => void load());
  // Runs on mount and after each change of a filter. The kind and the day must stay in the list
  // although the effect does not read them directly: without them a new filter would not fetch
  // anything.
  useEffect(() => reload(), [kind, day, reload]);
  useTopic('inventory.changed', reload);

  return (
    <div className="inv-tab">
      <div className="inv-toolbar filter-bar">
        <select className="input inv-filter" aria-label={t('inv.allKinds')} value={kind} onChange={(e) => setKind(e.target.value)}>
          <option value="">{t('inv.allKinds')}</option>
          {MOVE_KINDS.map((k) => (
            <option key={k} value={k}>
              {t('inv.mv.' + k)}
            </option>
          ))}
        </select>
        <input className="input inv-filter" type="date" aria-label={t('audit.time')} value={day} onChange={(e) => setDay(e.target.value)} />
      </div>
      <div className="inv-scroll scroll-box">
        <table className="inv-table">
          <Head labels={[t('audit.time'), t('inv.ingredient'), '', t('inv.qty'), t('inv.warehouse'), t('inv.reason'), t('inv.by')]} />
          <tbody>
            {(rows ?? []).map((m) => (
              <tr key={m.id}>
                <NumCell>{formatDateTime(m.createdAt, zone)}</NumCell>
                <td>
                  <b>{m.ingredient}</b>
                </td>
                <td>{t('inv.mv.' + m.kind)}</td>
                <NumCell className={m.qty < 0 ? 'tone-danger' : undefined}>{signedQty(m.qty, m.unit)}</NumCell>
                <td>{m.warehouse}</td>
                <td>{m.reason ?? ''}</td>
                <td>{m.userName ?? ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {rows && rows.length === 0 ? <p className="inv-empty">{t('pur.none')}</p> : null}
      </div>
    </div>
  );
}
