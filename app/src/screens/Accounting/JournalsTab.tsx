// The journal: a period's entries, newest first, by source and a search, with the entry view and
// the manual entry form.
import { useEffect, useState } from 'react';
import { RangePicker, SectionCard, fromToQuery, type Period } from '../../components/report';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { useReplySlot } from '../../lib/slot';
import { CsvButton } from './CsvButton';
import { JournalDialog } from './JournalDialog';
import { ManualJournalDialog } from './ManualJournalDialog';
import { JOURNAL_SOURCES, type Account } from './shared';

/** The search asks once the typing pauses this long. */
export const SEARCH_PAUSE_MS = 250;

interface JournalRow {
  id: number;
  journalNo: string;
  day: string;
  source: string;
  memo: string | null;
  /**
   * Null and 0 look alike in the table, because the cell formats `amount ?? 0`.
   */
  amount: number | null;
  /**
   * The list tests this for null and nothing more: any id, whichever entry it points to, puts the
   * "reversed" badge on the row.
   */
  reversedById: number | null;
}

/** `value`, once it has stayed the same for `ms`. */
function useSettled(value: string, ms: number): string {
  const [settled, setSettled] = useState(value);
  // Each change of `value` runs the cleanup first, which cancels the timer of the previous text.
  // Typing "a" and then "ab" 100 ms later therefore never settles on "a"; "ab" comes out `ms`
  // after the second key. Without the `clearTimeout`, each keystroke would reach `settled` in turn
  // and cause its own request.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/**
 * An empty source or search is left out of the query altogether, so "all sources" is the absence
 * of `source`, not an empty parameter. Both values are encoded because the search is free text:
 * "a&b" becomes `&q=a%26b` and cannot start a parameter of its own. Equal inputs give an equal
 * path, which is what `JournalsTab` hands to its reply slot.
 */
export function journalsPath(period: Period, source: string, search: string): string {
  return (
    `/api/accounting/journals?${fromToQuery(period)}` +
    (source !== '' ? `&source=${encodeURIComponent(source)}` : '') +
    (search !== '' ? `&q=${encodeURIComponent(search)}` : '')
  );
}

export function JournalsTab({ accounts, today, version }: { accounts: Account[]; today: string; version: number }) {
  const { t, can } = useApp();
  // The list opens on a single day, with both ends of the range on `today`.
  const [period, setPeriod] = useState<Period>({ range: 'custom', from: today, to: today });
  const [source, setSource] = useState('');
  const [search, setSearch] = useState('');
  // Holds the id of the entry on view, with null for none. The render tests `!== null` and not
  // truthiness, so even an id of 0 would open the dialog.
  const [shown, setShown] = useState<number | null>(null);
  const [writing, setWriting] = useState(false);
  // Just the search waits for a pause. The period and the source go into the path on the render
  // that changes them, while the input itself stays bound to `search` so that typing shows at
  // once.
  const settled = useSettled(search, SEARCH_PAUSE_MS);
  const list = useReplySlot<JournalRow[]>(journalsPath(period, source, settled), version, 'journals');

  // Null means there is no reply to show yet and leaves the card blank; an empty array is a real
  // answer and shows the "none" text. Keep the two apart, or the user would read "no entries"
  // while the list is still loading.
  const rows = list.slot?.value ?? null;
  return (
    <div className="acc-journals">
      <div className="toolbar acc-bar">
        <RangePicker value={period} onChange={setPeriod} presets={false} />
        <select className="input acc-select" aria-label={t('acc.source')} value={source} onChange={(e) => setSource(e.target.value)}>
          <option value="">{t('acc.allSources')}</option>
          {JOURNAL_SOURCES.map((s) => (
            <option key={s} value={s}>
              {t(`acc.src.${s}`)}
            </option>
          ))}
        </select>
        <input
          className="input acc-search"
          type="search"
          value={search}
          placeholder={t('acc.search')}
          aria-label={t('acc.search')}
          onChange={(e) => setSearch(e.target.value)}
        />
        <span className="acc-gap" />
        <CsvButton report="journals" query={`range=custom&${fromToQuery(period)}`} />
        {can('accounting.manage') ? (
          <button type="button" className="btn btn-primary" onClick={() => setWriting(true)}>
            + {t('acc.newJournal')}
          </button>
        ) : null}
      </div>
      <SectionCard title={t('acc.tab.journals')}>
        {rows === null ? null : rows.length === 0 ? (
          <p className="acc-none">{t('rep.none')}</p>
        ) : (
          <div className="scroll-box acc-scroll">
            <table className="rep-table acc-journal-list">
              <thead>
                <tr>
                  <th>#</th>
                  <th>{t('rep.day')}</th>
                  <th>{t('acc.source')}</th>
                  <th>{t('acc.memo')}</th>
                  <th className="amount">{t('rep.amount')}</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {rows.map((j) => (
                  <tr key={j.id} className="clickable" data-journal={j.journalNo} onClick={() => setShown(j.id)}>
                    <td>
                      <strong className="num">{j.journalNo}</strong>
                    </td>
                    <td className="num">{j.day}</td>
                    <td>{t(`acc.src.${j.source}`)}</td>
                    <td className="acc-memo" title={j.memo ?? ''}>
                      {j.memo ?? ''}
                    </td>
                    <td className="amount num">{formatIqd(j.amount ?? 0)}</td>
                    <td>{j.reversedById !== null ? <span className="badge acc-badge">{t('acc.reversed')}</span> : null}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </SectionCard>
      {shown !== null ? <JournalDialog id={shown} onClose={() => setShown(null)} onChanged={() => void list.reload()} /> : null}
      {writing ? (
        <ManualJournalDialog
          accounts={accounts}
          today={today}
          onClose={() => setWriting(false)}
          onSaved={() => {
            setWriting(false);
            // A saved entry alters neither the period, the source nor the search, so the path
            // stays the same and the list has to be asked for again by hand. The promise is not
            // awaited: the form is already closed by then.
            void list.reload();
          }}
        />
      ) : null}
    </div>
  );
}
