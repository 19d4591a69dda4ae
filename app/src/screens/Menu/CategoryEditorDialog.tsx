// A category's names and colour; archiving takes its items along, restoring brings back the category alone.
import { useState } from 'react';
import { ConfirmDialog, Drawer, Field } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { usePending } from '../../lib/pending';
import { LocalizedNameFields } from './LocalizedNameFields';
import { CATEGORY_COLORS, namesForm, type AdminCategory } from './menu';

export function CategoryEditorDialog({
  category,
  onClose,
  onSaved,
}: {
  category: AdminCategory | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, toast, fail } = useApp();
  const [names, setNames] = useState(() => namesForm(category?.name));
  const [color, setColor] = useState<string>(category?.color ?? CATEGORY_COLORS[0]);
  const [asking, setAsking] = useState(false);
  const { busy, run } = usePending();
  const attempt = (step: () => Promise<void>) =>
    run(async () => {
      try {
        await step();
      } catch (error) {
        fail(error);
      }
    });

  const save = () =>
    attempt(async () => {
      if (category) await apiPut(`/api/categories/${category.id}`, { name: names, color, sortOrder: category.sortOrder });
      else await apiPost('/api/categories', { name: names, color });
      toast(t('common.saved'), 'ok');
      onSaved();
    });
  const flip = (action: 'archive' | 'restore') =>
    attempt(async () => {
      setAsking(false);
      if (!category) return;
      await apiPost(`/api/categories/${category.id}/${action}`);
      onSaved();
    });

  return (
    <Drawer
      title={t(category ? 'menu.editCategory' : 'menu.addCategory')}
      onClose={onClose}
      footer={
        <>
          {category ? (
            category.archived ? (
              <button type="button" className="btn" disabled={busy} onClick={() => void flip('restore')}>
                {t('menu.restore')}
              </button>
            ) : (
              <button type="button" className="btn btn-danger" disabled={busy} onClick={() => setAsking(true)}>
                {t('menu.archive')}
              </button>
            )
          ) : null}
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || names.ckb.trim() === ''}
            onClick={() => void save()}
          >
            {t('common.save')}
          </button>
        </>
      }
    >
      <LocalizedNameFields value={names} onChange={setNames} />
      <Field label={t('menu.color')} group>
        <div className="swatches">
          {CATEGORY_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className="swatch"
              style={{ background: c }}
              aria-label={c}
              aria-pressed={c === color}
              onClick={() => setColor(c)}
            />
          ))}
        </div>
      </Field>
      {asking ? <ConfirmDialog text={t('menu.archiveConfirm')} onYes={() => void flip('archive')} onNo={() => setAsking(false)} /> : null}
    </Drawer>
  );
}
