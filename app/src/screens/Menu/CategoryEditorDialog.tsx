// A category's names and colour; archiving takes its items along, restoring brings back the category alone.
import { useState } from 'react';
import { Drawer, Field } from '../../components';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { usePending } from '../../lib/pending';
import { ArchiveToggle } from './ArchiveToggle';
import { LocalizedNameFields } from './LocalizedNameFields';
import { CATEGORY_COLORS, namesForm, type AdminCategory } from './menu';

/**
 * A null `category` means a new one: the title changes, the archive button is left out and Save
 * creates instead of updating.
 */
export function CategoryEditorDialog({
  category,
  onClose,
  onSaved,
}: {
  category: AdminCategory | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, toast } = useApp();
  // Names and colour are filled from the prop on mount only; a different `category` passed to the
  // same instance would not refill them.
  const [names, setNames] = useState(() => namesForm(category?.name));
  const [color, setColor] = useState<string>(category?.color ?? CATEGORY_COLORS[0]);
  const { busy, attempt } = usePending();

  // The toast and `onSaved` come after the awaited request, so a rejected one reaches neither.
  const save = () =>
    attempt(async () => {
      // The form has no control for the sort order, so an update sends back the value it was
      // opened with; a new category goes without one.
      if (category) await apiPut(`/api/categories/${category.id}`, { name: names, color, sortOrder: category.sortOrder });
      else await apiPost('/api/categories', { name: names, color });
      toast(t('common.saved'), 'ok');
      onSaved();
    });
  // Sends the action alone, so names or colour edited but not saved are not part of it.
  const flip = (action: 'archive' | 'restore') =>
    attempt(async () => {
      // Narrows the type for the id below; the button that leads here is drawn only for an
      // existing category.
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
          {category ? <ArchiveToggle archived={category.archived} busy={busy} onChange={(action) => void flip(action)} /> : null}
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
    </Drawer>
  );
}
