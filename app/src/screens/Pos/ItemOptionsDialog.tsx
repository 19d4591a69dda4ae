// Size, extras, note and quantity of an item before it is added; it sends nothing itself.
import { useState } from 'react';
import { Drawer, Field, NameFigure, signedIqd } from '../../components';
import { pickName } from '../../i18n';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import type { MenuItemDto, ModifierGroupDto } from '../../lib/sales-types';
import type { LineOptions } from './useTill';

/**
 * The shape of the translate function, so that modifierRuleText can take it as a parameter and run
 * outside a component.
 */
type T = (key: string, params?: Record<string, string | number>) => string;

/** The rule line under a group's name. */
export function modifierRuleText(group: Pick<ModifierGroupDto, 'minSelect' | 'maxSelect'>, t: T): string {
  // The order of the tests matters. A minimum of 0 is handled first: 0 and 1 give the plain
  // optional text, 0 and 3 add "up to 3". After that 2 and 2 give "exactly 2", and 1 and 3 give
  // the range.
  const { minSelect: min, maxSelect: max } = group;
  if (min === 0) return max === 1 ? t('pos.optional') : `${t('pos.optional')} · ${t('pos.chooseUpTo', { n: max })}`;
  if (min === max) return t('pos.chooseExactly', { n: min });
  return t('pos.chooseBetween', { min, max });
}

/** The next choice of a group after a tap on one of its extras. */
export function toggleModifier(chosen: readonly number[], group: ModifierGroupDto, modifierId: number): number[] {
  // chosen holds the extras of all groups in one flat list, so each step must leave other groups'
  // ids alone. A tap on a chosen extra removes it, even if the group then falls below its minimum;
  // the dialog's ready check catches that.
  if (chosen.includes(modifierId)) return chosen.filter((id) => id !== modifierId);
  const inGroup = chosen.filter((id) => group.modifiers.some((m) => m.id === id));
  // A group of one swaps instead of refusing: with 7 from another group and 1 from this one
  // chosen, a tap on 2 turns [7, 1] into [7, 2].
  if (group.maxSelect === 1) return [...chosen.filter((id) => !inGroup.includes(id)), modifierId];
  if (inGroup.length < group.maxSelect) return [...chosen, modifierId];
  // The group is full, so the tap changes nothing; the extra has to wait until another one is
  // taken off. With a maximum of 2 and [7, 1, 2] chosen, a tap on 3 gives [7, 1, 2] again.
  return [...chosen];
}

/**
 * Holds the choice until Add is pressed and then passes it to onAdd; closing the drawer drops it.
 */
export function ItemOptionsDialog({
  item,
  groups,
  onAdd,
  onClose,
}: {
  item: MenuItemDto;
  groups: readonly ModifierGroupDto[];
  onAdd: (options: LineOptions) => void;
  onClose: () => void;
}) {
  const { t, lang } = useApp();
  // A single size is chosen in advance. With several, null keeps Add disabled until one is tapped;
  // with none, null is the final value.
  const [variantId, setVariantId] = useState<number | null>(item.variants.length === 1 ? item.variants[0].id : null);
  const [chosen, setChosen] = useState<number[]>([]);
  const [qty, setQty] = useState(1);
  const [note, setNote] = useState('');

  // Groups appear in the order of the groups list, not in the order of the item's own ids.
  const linked = groups.filter((g) => item.modifierGroupIds.includes(g.id));
  const variant = item.variants.find((v) => v.id === variantId) ?? null;
  const deltas = linked
    .flatMap((g) => g.modifiers)
    .filter((m) => chosen.includes(m.id))
    .reduce((sum, m) => sum + m.priceDelta, 0);
  // A size's price replaces the item's price instead of adding to it. A size of 5000 with extras
  // of 500 and 250, taken twice, gives 11500. The figure is for display: onAdd receives ids and a
  // quantity, no price.
  const total = ((variant ? variant.price : item.price) + deltas) * qty;
  const countIn = (g: ModifierGroupDto) => chosen.filter((id) => g.modifiers.some((m) => m.id === id)).length;
  // Each linked group must lie within its minimum and maximum. An item with no sizes and no linked
  // groups is ready at once.
  const ready =
    (item.variants.length === 0 || variant !== null) &&
    linked.every((g) => countIn(g) >= g.minSelect && countIn(g) <= g.maxSelect);

  // The stepper keeps the quantity between 1 and 999.
  return (
    <Drawer
      title={pickName(item.name, lang)}
      onClose={onClose}
      footer={
        <>
          <span className="stepper">
            <button type="button" className="icon-btn" aria-label="−" onClick={() => setQty((q) => Math.max(1, q - 1))}>
              −
            </button>
            <span className="stepper-value">{qty}</span>
            <button type="button" className="icon-btn" aria-label="+" onClick={() => setQty((q) => Math.min(999, q + 1))}>
              +
            </button>
          </span>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!ready}
            onClick={() => onAdd({ variantId, modifierIds: chosen, qty, note })}
          >
            <span>
              <NameFigure name={t('pos.add')} figure={formatIqd(total)} />
            </span>
          </button>
        </>
      }
    >
      {item.variants.length > 0 ? (
        <div className="option-group">
          <h3>{t('pos.chooseSize')}</h3>
          <div className="chips">
            {item.variants.map((v) => (
              <button
                key={v.id}
                type="button"
                className="chip"
                aria-pressed={v.id === variantId}
                onClick={() => setVariantId(v.id)}
              >
                <NameFigure name={pickName(v.name, lang)} figure={formatIqd(v.price)} />
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {linked.map((g) => (
        <div key={g.id} className="option-group">
          <h3>
            {pickName(g.name, lang)} <span className="muted option-rule">{modifierRuleText(g, t)}</span>
          </h3>
          <div className="chips">
            {g.modifiers.map((m) => (
              <button
                key={m.id}
                type="button"
                className="chip"
                aria-pressed={chosen.includes(m.id)}
                onClick={() => setChosen((c) => toggleModifier(c, g, m.id))}
              >
                {m.priceDelta !== 0 ? (
                  <NameFigure name={pickName(m.name, lang)} figure={signedIqd(m.priceDelta)} />
                ) : (
                  pickName(m.name, lang)
                )}
              </button>
            ))}
          </div>
        </div>
      ))}
      <Field label={t('pos.note')}>
        <input
          className="input"
          maxLength={200}
          placeholder={t('pos.notePlaceholder')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </Field>
    </Drawer>
  );
}
