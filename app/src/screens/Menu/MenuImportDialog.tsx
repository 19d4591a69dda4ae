// The menu CSV: a dry run shows what each line would do; only a preview without errors is imported.
import { useRef, useState } from 'react';
import { Drawer } from '../../components';
import { apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { usePending } from '../../lib/pending';

/**
 * `line` serves as the table's row key, so it must be unique within a preview. A null `price` is
 * shown as a dash.
 */
interface PreviewRow {
  line: number;
  action: 'create' | 'update' | 'error';
  errors: string[];
  data: { category: string; name: { ckb: string }; price: number | null };
}

/**
 * `summary.error` decides whether the import button opens: with 12 creates and 1 error it stays
 * disabled.
 */
interface Preview {
  summary: { create: number; update: number; error: number };
  rows: PreviewRow[];
}

/**
 * Maps each row action to its text key; a new action needs an entry here as well as in the type.
 */
const ACTION_KEY = { create: 'menu.importCreate', update: 'menu.importUpdate', error: 'menu.importError' } as const;

export function MenuImportDialog({ onClose, onDone }: { onClose: () => void; onDone: () => void }) {
  const { t, toast, fail } = useApp();
  // The text is kept from the dry run, so the import sends what was previewed even if the file on
  // disk has changed since.
  const [csv, setCsv] = useState<string | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const file = useRef<HTMLInputElement>(null);
  const { busy, run, attempt } = usePending();

  // Reads the file and asks for the dry run in one go. It handles its own failure, because the
  // preview has to be cleared as well as the error shown.
  const choose = (chosen: File | undefined) =>
    run(async () => {
      // Closing the file picker without a choice leaves the current preview standing.
      if (!chosen) return;
      // Cleared before the new text is read, so an older preview cannot stand for a different
      // file; without a preview the import button is disabled.
      setPreview(null);
      try {
        const text = await chosen.text();
        setCsv(text);
        setPreview(await apiPost<Preview>('/api/menu/import', { csv: text, dryRun: true }));
      } catch (error) {
        setPreview(null);
        fail(error);
      } finally {
        // Emptied on success and failure alike, so picking the same file again after correcting it
        // still fires a change event.
        if (file.current) file.current.value = '';
      }
    });

  // Posts to the same address as the dry run, with only `dryRun` turned off. `onDone` follows a
  // successful reply, so a failed import leaves the drawer's text and preview in place.
  const apply = () =>
    attempt(async () => {
      // Narrows the type; the button needs a preview, and `choose` stores the text before it sets
      // one.
      if (csv === null) return;
      await apiPost('/api/menu/import', { csv, dryRun: false });
      toast(t('menu.importDone'), 'ok');
      onDone();
    });

  return (
    <Drawer
      title={t('menu.import')}
      onClose={onClose}
      footer={
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || !preview || preview.summary.error > 0}
          onClick={() => void apply()}
        >
          {t('menu.importRun')}
        </button>
      }
    >
      <p className="small muted" dir="auto">
        {t('menu.importHelp')}
      </p>
      <input
        ref={file}
        className="input"
        type="file"
        accept=".csv,text/csv"
        data-testid="menu-csv"
        onChange={(e) => void choose(e.target.files?.[0])}
      />
      {preview ? (
        <section className="import-preview">
          <h3 className="drawer-sub">{t('menu.importPreview')}</h3>
          <div className="import-badges">
            <span className="badge bo-badge-ok" data-count="create">
              {t('menu.importCreate')}: {preview.summary.create}
            </span>
            <span className="badge bo-badge-plain" data-count="update">
              {t('menu.importUpdate')}: {preview.summary.update}
            </span>
            <span className={preview.summary.error > 0 ? 'badge badge-danger' : 'badge bo-badge-plain'} data-count="error">
              {t('menu.importError')}: {preview.summary.error}
            </span>
          </div>
          <table className="rep-table import-rows">
            <thead>
              <tr>
                <th>{t('menu.line')}</th>
                <th />
                <th>{t('menu.nameCkb')}</th>
                <th>{t('menu.category')}</th>
                <th className="end">{t('menu.price')}</th>
              </tr>
            </thead>
            <tbody>
              {preview.rows.map((r) => (
                <tr key={r.line} data-line={r.line} className={r.action === 'error' ? 'import-error' : undefined}>
                  <td className="num">{r.line}</td>
                  <td>
                    {t(ACTION_KEY[r.action])}
                    {r.errors.length > 0 ? ` ${r.errors.join(', ')}` : ''}
                  </td>
                  <td>{r.data?.name?.ckb}</td>
                  <td>{r.data?.category}</td>
                  <td className="end num">{r.data?.price ?? '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
    </Drawer>
  );
}
