// Recipe costing: every menu item with its price, the host's portion cost and margin, and an
// editor per item (general recipe or one per size) with the cost worked out while typing.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Checkbox, Drawer, Segmented, UnitQtyInput } from '../../components';
import { pickName, type Names } from '../../i18n';
import { apiGet, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import { parseX1000, type Unit } from '../../lib/quantity';
import { useLatestFn, useLatestLoad, useTopic } from '../../lib/live';
import { useBusy } from './busy';
import {
  formatMarginBp, formatTenths, liveCost, marginTenths, recipeLinesToForm, recipeLinesValid, wasteBp,
  type ItemRecipe, type RecipeLineForm,
} from './recipe';
import type { Ingredient } from './types';
import { Head, Num, NumCell, Stat } from './bits';

/**
 * Items flagged `archived` are left out of the table, and a non-empty `variants` list is what
 * brings up the size switch in the dialog. `price` also serves there as the fallback while no
 * recipe entry is at hand.
 */
export interface RecipeMenuItem {
  id: number;
  name: Names;
  price: number;
  archived?: boolean;
  variants: Array<{ id: number; name: Names; price: number }>;
}

/**
 * One row of `/api/recipes`, matched to a menu item by `itemId`. A null `cost` shows the "none"
 * text and a null `marginBp` leaves its cell empty, while a margin below zero is legal and turns
 * the cell to the danger tone.
 */
interface RecipeSummary {
  itemId: number;
  price: number;
  cost: number | null;
  marginBp: number | null;
  recipes: number;
  soldOut: boolean;
  autoSoldOut: boolean;
}

export function RecipesTab({ units }: { units: Unit[] }) {
  const { t, lang, fail } = useApp();
  const [menu, setMenu] = useState<RecipeMenuItem[] | null>(null);
  const [summaries, setSummaries] = useState<RecipeSummary[]>([]);
  const [ingredients, setIngredients] = useState<Ingredient[]>([]);
  // Turns true with the first successful load and is never set back, so later reloads replace the
  // data without emptying the table.
  const [listed, setListed] = useState(false);
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<RecipeMenuItem | null>(null);

  // Both lists travel in one `Promise.all`, so they are stored together or not at all. If either
  // request fails, `listed` stays as it was and no half-filled state reaches the table or the
  // editor.
  const loadLists = useLatestLoad(
    () => Promise.all([apiGet<RecipeSummary[]>('/api/recipes'), apiGet<Ingredient[]>('/api/ingredients')]),
    ([r, i]) => {
      setSummaries(r);
      setIngredients(i);
      setListed(true);
    },
  );
  // The same function serves the first load, both live topics and the dialog's `onSaved`. It is
  // also an effect dependency, so a new identity would run the effect again and fetch the menu
  // once more.
  const reload = useLatestFn(() => void loadLists());
  useEffect(() => {
    reload();
    // The cleanup clears this flag, so a menu reply or failure that lands after the effect has
    // ended neither sets state nor reports an error.
    let live = true;
    apiGet<{ items: RecipeMenuItem[] }>('/api/menu').then(
      (m) => live && setMenu(m.items),
      (e) => live && fail(e),
    );
    return () => {
      live = false;
    };
  }, [reload, fail]);
  useTopic('inventory.changed', reload);
  useTopic('menu.changed', reload);

  // Gives each row its summary by a keyed lookup instead of a scan of the list. Should an item id
  // occur twice, the later summary wins.
  const byItem = useMemo(() => new Map(summaries.map((s) => [s.itemId, s])), [summaries]);
  // An empty search matches every name. Otherwise the match is a case-sensitive substring test on
  // the name in the current language, so the same text can find other rows after a language
  // switch.
  const q = search.trim();
  // Rows wait for the ingredient list too: the editor needs it to fill its lines.
  const rows = (listed ? (menu ?? []) : []).filter((i) => !i.archived && pickName(i.name, lang).includes(q));

  return (
    <div className="inv-tab">
      <div className="inv-toolbar toolbar">
        <input
          className="input inv-search"
          type="search"
          placeholder={t('common.search')}
          aria-label={t('common.search')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <div className="inv-scroll scroll-box">
        <table className="inv-table">
          <Head labels={[t('rec.items'), t('rec.price'), t('rec.cost'), t('rec.margin'), '']} />
          <tbody>
            {rows.map((item) => {
              // Undefined for an item without a summary, so each cell that reads `s` must guard
              // against it. The name and price come from the menu item and show regardless.
              const s = byItem.get(item.id);
              return (
                <tr key={item.id} className="inv-click" data-item={item.id} onClick={() => setOpen(item)}>
                  <td>
                    <b>{pickName(item.name, lang)}</b>
                    {s?.soldOut && s.autoSoldOut ? <span className="badge badge-danger inv-badge-gap">{t('pos.soldOut')}</span> : null}
                  </td>
                  <NumCell>{formatIqd(item.price)}</NumCell>
                  <td>{s && s.cost !== null ? <Num>{formatIqd(s.cost)}</Num> : <span className="muted">{t('rec.none')}</span>}</td>
                  <td className={s && s.marginBp !== null && s.marginBp < 0 ? 'tone-danger' : undefined}>
                    {s && s.marginBp !== null ? <Num>{formatMarginBp(s.marginBp)}</Num> : null}
                  </td>
                  <td>{s && s.recipes > 0 ? <span className="tone-ok">✓ {s.recipes}</span> : null}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      {open ? (
        <RecipeDialog key={open.id} item={open} units={units} ingredients={ingredients} onClose={() => setOpen(null)} onSaved={reload} />
      ) : null}
    </div>
  );
}

/**
 * Loads the item's general recipe and its sizes in one reply, copies the chosen one into editable
 * state through `fill`, and works out cost and margin from that state on each render. The caller
 * keys it by item id, so another item gets a fresh mount and none of the previous form.
 */
export function RecipeDialog({
  item,
  units,
  ingredients,
  onClose,
  onSaved,
}: {
  item: RecipeMenuItem;
  units: Unit[];
  ingredients: Ingredient[];
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, lang, can, toast, fail } = useApp();
  // Either right is enough. Without one the recipe can still be opened, but the save, add, remove
  // and clear controls are not rendered.
  const editor = can('menu.manage') || can('inventory.manage');
  // The last reply as loaded, kept apart from the form fields. Save stays disabled while it is
  // null, so an empty form cannot be sent before the stored recipe has been seen.
  const [recipe, setRecipe] = useState<ItemRecipe | null>(null);
  // Null means the general recipe. The size switch writes it as 0, and its `onChange` translates
  // back.
  const [variantId, setVariantId] = useState<number | null>(null);
  // The stepper buttons keep this between 1 and 1000: minus at 1 gives `Math.max(1, 0)`, which is
  // 1, and plus at 1000 gives `Math.min(1000, 1001)`, which is 1000. The lower limit also keeps a
  // zero yield out of the cost calculation.
  const [yieldQty, setYield] = useState(1);
  // Belongs to the item and not to a size: `fill` reads it from the recipe root, and the checkbox
  // is shown for the general recipe alone. It is still sent with a size's save, so the loaded
  // value has to be kept here.
  const [autoSoldOut, setAutoSoldOut] = useState(false);
  const [lines, setLines] = useState<RecipeLineForm[]>([]);
  const { busy, run } = useBusy();

  // Gives null both while nothing is loaded and when the reply has no entry for the size, so
  // callers need one check for the two cases.
  const chosen = (r: ItemRecipe | null, v: number | null) => (r ? (v === null ? r.base : (r.variants.find((e) => e.variantId === v) ?? null)) : null);
  // Copies an entry into the form only if it is the size's `own`. A size without a recipe of its
  // own starts with no lines and a yield of 1, so inherited lines do not look like lines saved for
  // that size.
  const fill = (r: ItemRecipe, v: number | null) => {
    const entry = chosen(r, v);
    setAutoSoldOut(r.autoSoldOut);
    setYield(entry?.own ? entry.yieldQty : 1);
    setLines(entry?.own ? recipeLinesToForm(entry.lines, ingredients) : []);
  };
  // A reply that lands after a size change fills the size chosen now.
  const chosenRef = useRef<number | null>(null);
  chosenRef.current = variantId;
  // One reply holds the base and the variants, which is why changing size refills the form without
  // another request. It runs on mount and again after each save.
  const load = useLatestLoad(
    () => apiGet<ItemRecipe>(`/api/items/${item.id}/recipe`),
    (r) => {
      setRecipe(r);
      fill(r, chosenRef.current);
    },
  );
  useEffect(() => void load(), [load]);

  const entry = chosen(recipe, variantId);
  const price = entry?.price ?? item.price;
  // With no lines the portion costs what it consumes: a size falls back on the general recipe.
  const cost = lines.length > 0 ? liveCost(lines, yieldQty, ingredients, units) : variantId !== null ? (recipe?.base.cost ?? null) : null;
  // Based on the cost shown beside it, so the two figures move together while typing. Null is
  // drawn as a dash.
  const margin = marginTenths(price, cost);
  // An ingredient may appear on one line at most. The add list leaves out those in use, and the
  // table rows rely on this because they are keyed by `ingredientId`.
  const used = new Set(lines.map((l) => l.ingredientId));
  const addable = ingredients.filter((i) => !i.archivedAt && !used.has(i.id));
  const valid = recipeLinesValid(lines);

  // Patches by position through the updater form, so it works on the newest list. The other lines
  // keep their objects, and a patch may name just the fields that changed.
  const setLine = (index: number, patch: Partial<RecipeLineForm>) =>
    setLines((list) => list.map((l, i) => (i === index ? { ...l, ...patch } : l)));

  // Sends the complete line list for the chosen size, so a removed line is expressed by its
  // absence and a cleared recipe by an empty list. The later steps run only once the request has
  // succeeded.
  const save = () =>
    void run(async () => {
      // The form's text is turned into numbers here. `recipeLinesValid` has gated the button
      // before this point. A falsy `unitId` is sent as null, and a waste text for which `wasteBp`
      // gives null is sent as 0.
      await apiPut(`/api/items/${item.id}/recipe`, {
        variantId,
        yieldQty,
        autoSoldOut,
        lines: lines.map((l) => ({
          ingredientId: l.ingredientId,
          qtyX1000: parseX1000(l.qty),
          unitId: l.unitId || null,
          wasteBp: wasteBp(l.waste) ?? 0,
        })),
      });
      toast(t('rec.saved'), 'ok');
      // Refreshes the table behind the drawer, which stays open. The `load` that follows fetches
      // this item again, so `own` and the base cost match what was stored and the form is refilled
      // from it.
      onSaved();
      void load();
    });

  return (
    <Drawer
      title={`${t('rec.title')} · ${pickName(item.name, lang)}`}
      onClose={onClose}
      footer={
        editor ? (
          <button type="button" className="btn btn-primary" disabled={busy || !valid || !recipe} onClick={save}>
            {t('common.save')}
          </button>
        ) : null
      }
    >
      {item.variants.length > 0 ? (
        <>
          <Segmented
            label={t('rec.title')}
            value={variantId ?? 0}
            options={[{ value: 0, label: t('rec.general') }, ...item.variants.map((v) => ({ value: v.id, label: pickName(v.name, lang) }))]}
            onChange={(v) => {
              const next = v === 0 ? null : v;
              // Written here as well as during render, so a reply that arrives before the next
              // render already reads the new size and not the one just left.
              chosenRef.current = next;
              setVariantId(next);
              // Rebuilds the form from the last loaded recipe, so edits not yet saved do not carry
              // over to another size. Before the first reply there is nothing to copy, and `load`
              // fills the form when it lands.
              if (recipe) fill(recipe, next);
            }}
          />
          {variantId !== null && entry && !entry.own ? <p className="muted inv-hint">{t('rec.general')}</p> : null}
        </>
      ) : null}
      <div className="inv-stats">
        <Stat label={t('rec.price')}>{formatIqd(price)}</Stat>
        <Stat label={`${t('rec.cost')} (${t('rec.perPortion')})`} valueClass="inv-live-cost">
          {cost === null ? '—' : formatIqd(cost)}
        </Stat>
        <Stat label={t('rec.margin')} valueClass="inv-live-margin" tone={cost !== null && cost > price ? 'danger' : null}>
          {margin === null ? '—' : formatTenths(margin)}
        </Stat>
      </div>
      <div className="inv-yield" role="group" aria-label={t('rec.yield')}>
        <span className="field-label">{t('rec.yield')}</span>
        <span className="stepper">
          <button type="button" className="icon-btn" aria-label="−" disabled={!editor} onClick={() => setYield((y) => Math.max(1, y - 1))}>
            −
          </button>
          <Num className="stepper-value">{yieldQty}</Num>
          <button type="button" className="icon-btn" aria-label="+" disabled={!editor} onClick={() => setYield((y) => Math.min(1000, y + 1))}>
            +
          </button>
        </span>
      </div>
      <table className="inv-table inv-recipe-lines">
        <Head labels={[t('inv.ingredient'), t('inv.qty'), t('rec.wastePct'), '']} />
        <tbody>
          {lines.map((l, index) => {
            // Can be undefined when the line's ingredient is not in the list. The row then shows
            // "?" and leaves out the quantity box, which needs the ingredient's base unit, but it
            // can still be removed.
            const ing = ingredients.find((i) => i.id === l.ingredientId);
            return (
              <tr key={l.ingredientId} data-line={l.ingredientId}>
                <td>
                  <b>{ing ? ing.name : '?'}</b>
                </td>
                <td>
                  {ing ? (
                    <UnitQtyInput
                      units={units}
                      baseId={ing.unitId}
                      value={l.qty}
                      unitId={l.unitId}
                      label={`${ing.name} · ${t('inv.qty')}`}
                      onChange={(qty, unitId) => setLine(index, { qty, unitId })}
                    />
                  ) : null}
                </td>
                <td>
                  <input
                    className="input num inv-narrow"
                    inputMode="decimal"
                    aria-label={`${ing?.name ?? '?'} · ${t('rec.wastePct')}`}
                    disabled={!editor}
                    value={l.waste}
                    onChange={(e) => setLine(index, { waste: e.target.value })}
                  />
                </td>
                <td>
                  {editor ? (
                    <button
                      type="button"
                      className="icon-btn"
                      aria-label={`✕ ${ing?.name ?? '?'}`}
                      onClick={() => setLines((list) => list.filter((_, i) => i !== index))}
                    >
                      ✕
                    </button>
                  ) : null}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {editor && addable.length > 0 ? (
        <select
          className="input inv-add-select"
          aria-label={t('rec.addLine')}
          value=""
          onChange={(e) => {
            // The select's value is fixed to the empty option, so it springs back after each pick
            // and the next ingredient can be added at once. A new line starts in the ingredient's
            // own unit with quantity and waste blank.
            const ing = ingredients.find((i) => i.id === Number(e.target.value));
            if (ing) setLines((list) => [...list, { ingredientId: ing.id, qty: '', unitId: ing.unitId, waste: '' }]);
          }}
        >
          <option value="">+ {t('rec.addLine')}</option>
          {addable.map((i) => (
            <option key={i.id} value={i.id}>
              {i.name} ({i.unit})
            </option>
          ))}
        </select>
      ) : null}
      {variantId === null ? (
        <Checkbox label={t('rec.autoSoldOut')} checked={autoSoldOut} disabled={!editor} onChange={setAutoSoldOut} />
      ) : null}
      {editor && lines.length > 0 && entry?.own ? (
        <button type="button" className="btn btn-ghost" onClick={() => setLines([])}>
          {t('rec.clear')}
        </button>
      ) : null}
    </Drawer>
  );
}
