// The extras groups: one is edited at a time, chosen from a row of chips, or a new one written.
import { useRef, useState } from 'react';
import { Drawer, Field } from '../../components';
import { pickName } from '../../i18n';
import { apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import type { ModifierGroupDto } from '../../lib/sales-types';
import { usePending } from '../../lib/pending';
import { LocalizedNameFields, type NamesForm } from './LocalizedNameFields';
import { NamePriceLine, priceLineBody, priceLineOf, type PriceLine } from './NamePriceLine';
import { maxSelectOf, minSelectOf, namesForm, priceDeltaOf } from './menu';

/**
 * The form's state for one group. `min` and `max` stay text as typed, so a half-typed or empty
 * value can stand in the input; `save` turns them into numbers. A null `id` marks a group that
 * isn't stored yet: it makes `save` post instead of put, hides the archive button and presses the
 * "add" chip.
 */
interface GroupForm {
  id: number | null;
  names: NamesForm;
  min: string;
  max: string;
  options: PriceLine[];
}

export function ModifierGroupsDialog({
  groups,
  onClose,
  onSaved,
}: {
  groups: readonly ModifierGroupDto[];
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, lang, toast } = useApp();
  // Source of the lines' React keys, needed because a new option has no id until it is saved. It
  // counts on across group switches, so a key is not reused while the dialog is mounted. As a ref,
  // raising it causes no redraw.
  const nextKey = useRef(0);
  const formOf = (g: ModifierGroupDto | null): GroupForm =>
    g
      ? {
          id: g.id,
          names: namesForm(g.name),
          min: String(g.minSelect),
          max: String(g.maxSelect),
          options: g.modifiers.map((m) => priceLineOf(nextKey.current++, m.id, m.name, m.priceDelta)),
        }
      : { id: null, names: namesForm(null), min: '0', max: '1', options: [] };
  // Opens on the first group, or on a blank one (min 0, max 1, no options) when the list is empty.
  // The initializer runs at mount only, so a later change of `groups` does not overwrite what is
  // being typed.
  const [form, setForm] = useState<GroupForm>(() => formOf(groups[0] ?? null));
  const { busy, attempt } = usePending();

  // Merges into the latest state rather than the rendered one, so two patches made before a redraw
  // both survive.
  const set = (patch: Partial<GroupForm>) => setForm((f) => ({ ...f, ...patch }));
  const setOption = (key: number, patch: Partial<PriceLine>) =>
    setForm((f) => ({ ...f, options: f.options.map((o) => (o.key === key ? { ...o, ...patch } : o)) }));
  // The Kurdish name is required for the group and for every option; blanks alone don't count.
  // With no options `every` is true, so an empty group can be saved.
  const canSave = !busy && form.names.ckb.trim() !== '' && form.options.every((o) => o.ckb.trim() !== '');

  const save = () =>
    attempt(async () => {
      // An empty or unreadable minimum is sent as 0; an empty, unreadable or zero maximum as 1.
      const body = {
        name: form.names,
        minSelect: minSelectOf(form.min),
        maxSelect: maxSelectOf(form.max),
        modifiers: form.options.map((o) => {
          // `priceLineBody` calls the number `price`, but a group's option carries it as
          // `priceDelta`, hence the renaming. A typed "1,000" leaves here as 1000, and `line`
          // keeps the names plus the id if the option has one.
          const { price, ...line } = priceLineBody(o, priceDeltaOf);
          return { ...line, priceDelta: price };
        }),
      };
      // The notice and `onSaved` come after the awaited request, so a rejected one skips both and
      // the drawer isn't told to close.
      if (form.id !== null) await apiPut(`/api/modifier-groups/${form.id}`, body);
      else await apiPost('/api/modifier-groups', body);
      toast(t('common.saved'), 'ok');
      onSaved();
    });
  const archive = () =>
    attempt(async () => {
      // The button isn't drawn for a new group; this check also narrows `id` to a number for the
      // path below.
      if (form.id === null) return;
      await apiPost(`/api/modifier-groups/${form.id}/archive`);
      onSaved();
    });

  return (
    <Drawer
      title={t('menu.modifierGroups')}
      onClose={onClose}
      footer={
        <>
          {form.id !== null ? (
            <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void archive()}>
              {t('menu.archive')}
            </button>
          ) : null}
          <button type="button" className="btn btn-primary" disabled={!canSave} onClick={() => void save()}>
            {t('common.save')}
          </button>
        </>
      }
    >
      <div className="chips">
        {groups.map((g) => (
          <button key={g.id} type="button" className="chip" aria-pressed={form.id === g.id} onClick={() => setForm(formOf(g))}>
            {pickName(g.name, lang)}
          </button>
        ))}
        <button type="button" className="chip" aria-pressed={form.id === null} onClick={() => setForm(formOf(null))}>
          + {t('menu.addGroup')}
        </button>
      </div>
      <LocalizedNameFields value={form.names} onChange={(names) => set({ names })} />
      <div className="form-pair">
        <Field label={t('menu.minSelect')}>
          <input className="input" inputMode="numeric" dir="ltr" value={form.min} onChange={(e) => set({ min: e.target.value })} />
        </Field>
        <Field label={t('menu.maxSelect')}>
          <input className="input" inputMode="numeric" dir="ltr" value={form.max} onChange={(e) => set({ max: e.target.value })} />
        </Field>
      </div>
      {form.options.map((o) => (
        <NamePriceLine
          key={o.key}
          value={o}
          priceKey="menu.priceDelta"
          marker={{ option: o.id ?? 'new' }}
          onChange={(patch) => setOption(o.key, patch)}
          onRemove={() => set({ options: form.options.filter((x) => x.key !== o.key) })}
        />
      ))}
      <button
        type="button"
        className="btn btn-small"
        onClick={() => set({ options: [...form.options, { key: nextKey.current++, ckb: '', en: '', ar: null, price: '0' }] })}
      >
        + {t('menu.addModifier')}
      </button>
    </Drawer>
  );
}
