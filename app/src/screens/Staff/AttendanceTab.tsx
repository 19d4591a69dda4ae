// A month's attendance: the fingerprint device's file imported, days typed, corrected and removed.
import { useEffect, useRef, useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiDelete, apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { useLatestLoad, useTopic } from '../../lib/live';
import { usePending } from '../../lib/pending';
import { MonthPicker } from './MonthPicker';
import { currentMonth, type Account, type AttendanceRow, type ImportResult } from './staff';
import { utcDay } from '../../components/report/period';

/**
 * The dialog's form values, kept as strings so they bind straight to the inputs. An empty string
 * stands for no value and turns into null only when the form is saved.
 */
interface Entry {
  userId: number;
  day: string;
  checkIn: string;
  checkOut: string;
  note: string;
}

/**
 * Shows one month's rows and opens the entry dialog over them. Importing, removing and saving all
 * finish by loading the list again; no row is patched locally, so the table shows what the server
 * answered.
 */
export function AttendanceTab() {
  const { t, toast, fail } = useApp();
  const [month, setMonth] = useState(currentMonth);
  // Null means nothing has loaded yet and shows the loading text; an empty array means the month
  // loaded without rows and shows the empty card.
  const [rows, setRows] = useState<AttendanceRow[] | null>(null);
  const [people, setPeople] = useState<Account[]>([]);
  // Doubles as the dialog's open flag: null keeps it closed, and a value both opens it and
  // supplies its starting fields.
  const [entry, setEntry] = useState<Entry | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const file = useRef<HTMLInputElement>(null);
  const { busy, attempt } = usePending();
  // The address is built from the month of the current render and the answer lands in setRows. The
  // month must stay inside this callback, or stepping to another month would ask for the old one.
  const load = useLatestLoad(
    () => apiGet<AttendanceRow[]>(`/api/attendance?month=${encodeURIComponent(month)}`),
    setRows,
  );
  // Runs on mount and again whenever the month changes, so the picker only has to set the month
  // and needs no load call of its own.
  useEffect(() => {
    void load();
  }, [month, load]);
  useTopic('payroll.changed', load);
  // Only active accounts are kept, so a row may belong to somebody who is not in this list; the
  // dialog handles that through extraName. When the request fails the list stays empty, which also
  // keeps the add button disabled.
  useEffect(() => {
    apiGet<Account[]>('/api/users').then(
      (users) => setPeople(users.filter((u) => u.active)),
      (error: unknown) => fail(error),
    );
    // Once when the tab opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const importFile = (chosen: File | undefined) =>
    attempt(async () => {
      // The finally block clears the input after success, failure and a cancelled choice alike. A
      // browser fires no change event when the same file is picked twice in a row, so a corrected
      // file of the same name could otherwise not be imported.
      try {
        if (!chosen) return;
        const text = await chosen.text();
        const answer = await apiPost<ImportResult>('/api/attendance/import', { text });
        // The summary stays above the table until the next successful import replaces it; changing
        // the month does not clear it. The toast carries only the number of days, while the panel
        // also lists the unknown entries.
        setResult(answer);
        toast(t('att.imported', { n: answer.days }), 'ok');
        void load();
      } finally {
        // Emptied, so the same file can be chosen again.
        if (file.current) file.current.value = '';
      }
    });

  // Deletes by row id, unlike saving, which sends the person and the day.
  const remove = (id: number) =>
    attempt(async () => {
      try {
        await apiDelete(`/api/attendance/${id}`);
      } finally {
        // Reloads after a failed delete too, so a row that is already gone on the server also
        // leaves the table.
        void load();
      }
    });

  const addNew = () => {
    // With no active account loaded there is nobody to preselect, so no dialog opens.
    const first = people[0];
    if (first) setEntry({ userId: first.id, day: utcDay(), checkIn: '', checkOut: '', note: '' });
  };

  return (
    <div className="attendance">
      <div className="toolbar staff-bar">
        <MonthPicker value={month} onChange={setMonth} />
        <span className="staff-gap" />
        <input
          ref={file}
          type="file"
          hidden
          accept=".dat,.txt,.csv,.log"
          data-testid="attendance-file"
          onChange={(e) => void importFile(e.target.files?.[0])}
        />
        <button type="button" className="btn" disabled={busy} onClick={() => file.current?.click()}>
          ☝ {t('att.import')}
        </button>
        <button type="button" className="btn btn-primary" disabled={people.length === 0} onClick={addNew}>
          + {t('att.add')}
        </button>
      </div>
      <p className="small muted att-help">{t('att.help')}</p>
      {result ? (
        <div className={result.unknown.length > 0 ? 'alert alert-warn att-result' : 'alert alert-ok att-result'} role="status">
          {t('att.result', { p: result.punches, d: result.days })}
          {result.unknown.length > 0 ? ` · ${t('att.unknown', { list: result.unknown.join(', ') })}` : ''}
        </div>
      ) : null}
      {!rows ? (
        <div className="screen-loading" aria-busy="true">
          {t('common.loading')}
        </div>
      ) : rows.length === 0 ? (
        <div className="card screen-empty">{t('att.none')}</div>
      ) : (
        <div className="card table-card scroll-box">
          <table className="rep-table attendance-table">
            <thead>
              <tr>
                <th>{t('att.day')}</th>
                <th>{t('staff.name')}</th>
                <th>{t('att.in')}</th>
                <th>{t('att.out')}</th>
                <th>{t('att.source')}</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id} data-attendance={r.id}>
                  <td className="num">{r.day}</td>
                  <td>
                    <strong>{r.name}</strong>
                    {r.note ? <div className="small muted">{r.note}</div> : null}
                  </td>
                  <td className="num">{r.checkIn ?? '—'}</td>
                  <td className="num">{r.checkOut ?? '—'}</td>
                  <td>
                    <span className="badge bo-badge-plain">{r.source === 'device' ? `☝ ${t('att.device')}` : t('att.manual')}</span>
                  </td>
                  <td className="end att-actions">
                    <button
                      type="button"
                      className="btn btn-small"
                      onClick={() =>
                        setEntry({
                          userId: r.userId,
                          day: r.day,
                          checkIn: r.checkIn ?? '',
                          checkOut: r.checkOut ?? '',
                          note: r.note ?? '',
                        })
                      }
                    >
                      {t('pur.edit')}
                    </button>
                    <button
                      type="button"
                      className="icon-btn"
                      aria-label={t('pur.delete')}
                      disabled={busy}
                      onClick={() => void remove(r.id)}
                    >
                      ✕
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {entry ? (
        <AttendanceEntryDialog
          entry={entry}
          people={people}
          extraName={rows?.find((r) => r.userId === entry.userId)?.name}
          onClose={() => setEntry(null)}
          onSaved={() => {
            // Closing unmounts the dialog. That matters because it copies its entry only on mount:
            // the next row opened gets a fresh form instead of the previous values.
            setEntry(null);
            void load();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Edits a private copy of the entry, so closing without saving leaves the table untouched. Adding
 * and correcting share this form and the same request, which names the person and the day but
 * carries no row id.
 */
export function AttendanceEntryDialog({
  entry,
  people,
  extraName,
  onClose,
  onSaved,
}: {
  entry: Entry;
  people: readonly Account[];
  /** The name of the opened row's person, shown even when that account is no longer active. */
  extraName?: string;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t } = useApp();
  // The prop is only the starting value; a later change of it would not reach the form while the
  // dialog stays mounted.
  const [form, setForm] = useState(entry);
  const { busy, attempt } = usePending();
  // Merges the patch into the latest form state: set({ note: 'late' }) changes the note and keeps
  // the other four fields.
  const set = (patch: Partial<Entry>) => setForm((f) => ({ ...f, ...patch }));
  // The opened person must be among the options, or the select would have no option matching its
  // value. With people 3 and 5 and an entry of 7, the options are 7, 3, 5, and 7 is labelled with
  // extraName or, lacking that, "7". The test uses entry, not form, so 7 stays on offer after
  // somebody else is picked.
  const choices = people.some((p) => p.id === entry.userId)
    ? people.map((p) => ({ id: p.id, name: p.fullName }))
    : [{ id: entry.userId, name: extraName ?? String(entry.userId) }, ...people.map((p) => ({ id: p.id, name: p.fullName }))];
  // A cleared date or time input yields an empty string; the request sends null for it, so a day
  // with only a check-in goes out with checkOut null.
  const orNull = (text: string) => (text === '' ? null : text);

  const save = () =>
    attempt(async () => {
      await apiPut('/api/attendance', {
        userId: form.userId,
        day: orNull(form.day),
        checkIn: orNull(form.checkIn),
        checkOut: orNull(form.checkOut),
        note: orNull(form.note),
      });
      // Reached only once the request has succeeded; after a failure the dialog stays open with
      // the typed values still in it.
      onSaved();
    });

  return (
    <Drawer
      title={t('att.add')}
      onClose={onClose}
      footer={
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void save()}>
          {t('common.save')}
        </button>
      }
    >
      <Field label={t('staff.name')}>
        <select className="input" value={form.userId} onChange={(e) => set({ userId: Number(e.target.value) })}>
          {choices.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      </Field>
      <Field label={t('att.day')}>
        <input className="input" type="date" value={form.day} onChange={(e) => set({ day: e.target.value })} />
      </Field>
      <div className="att-times">
        <Field label={t('att.in')}>
          <input className="input" type="time" value={form.checkIn} onChange={(e) => set({ checkIn: e.target.value })} />
        </Field>
        <Field label={t('att.out')}>
          <input className="input" type="time" value={form.checkOut} onChange={(e) => set({ checkOut: e.target.value })} />
        </Field>
      </div>
      <Field label={t('att.note')}>
        <input className="input" maxLength={200} value={form.note} onChange={(e) => set({ note: e.target.value })} />
      </Field>
    </Drawer>
  );
}
