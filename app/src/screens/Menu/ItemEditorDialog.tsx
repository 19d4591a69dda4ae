// One menu item: photo, names, price, category, stations, flags, sizes, extras groups and codes.
import { useRef, useState } from 'react';
import { Checkbox, Drawer, Field } from '../../components';
import { pickName } from '../../i18n';
import { apiDelete, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { parseInteger } from '../../lib/format';
import { prepareItemImage, type ItemImages } from '../../lib/image';
import { usePending } from '../../lib/pending';
import { ArchiveToggle } from './ArchiveToggle';
import { LocalizedNameFields } from './LocalizedNameFields';
import { NamePriceLine, ToggleChips, priceLineBody, priceLineOf, type PriceLine } from './NamePriceLine';
import { defaultCategoryId, namesForm, type AdminItem, type AdminMenu } from './menu';

/**
 * These names are also the keys of the request body, where `save` spreads the flags unchanged, so
 * renaming one changes what is sent.
 */
type Flag = 'isAvailable' | 'soldOut' | 'isFavorite' | 'taxable' | 'serviceEligible' | 'discountEligible';

/**
 * A null `item` opens an empty form. The title and the archive button go by `item` throughout,
 * while Save goes by `held`, which can gain an id during the drawer's life.
 */
export function ItemEditorDialog({
  item,
  data,
  defaultCategory,
  onClose,
  onSaved,
}: {
  item: AdminItem | null;
  data: AdminMenu;
  defaultCategory: number | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t, lang, toast } = useApp();
  const [names, setNames] = useState(() => namesForm(item?.name));
  // Kept as typed text, so a blank or half-typed price can exist; it is parsed for `canSave` and
  // again in `save`.
  const [price, setPrice] = useState(item ? String(item.price) : '');
  const [categoryId, setCategoryId] = useState<number | null>(
    () => item?.categoryId ?? defaultCategoryId(data.categories, defaultCategory),
  );
  // A new item starts at the stations coded `kitchen`. An existing item keeps its own list even
  // when that is empty, because `??` replaces only null and undefined.
  const [stationIds, setStationIds] = useState<number[]>(
    () => item?.stationIds ?? data.stations.filter((s) => s.code === 'kitchen').map((s) => s.id),
  );
  const [groupIds, setGroupIds] = useState<number[]>(() => item?.modifierGroupIds ?? []);
  // Source of React keys for the size lines, since a size not yet saved has no id. It only counts
  // up, so a removed line's key is not used again, and it must be declared before `sizes`, whose
  // initializer draws from it.
  const nextKey = useRef(0);
  const [sizes, setSizes] = useState<PriceLine[]>(() =>
    (item?.variants ?? []).map((v) => priceLineOf(nextKey.current++, v.id, v.name, v.price)),
  );
  const [sku, setSku] = useState(item?.sku ?? '');
  const [barcode, setBarcode] = useState(item?.barcode ?? '');
  // A new item starts available, taxable and open to service and discount, but neither sold out
  // nor a favourite.
  const [flags, setFlags] = useState<Record<Flag, boolean>>(() => ({
    isAvailable: item?.isAvailable ?? true,
    soldOut: item?.soldOut ?? false,
    isFavorite: item?.isFavorite ?? false,
    taxable: item?.taxable ?? true,
    serviceEligible: item?.serviceEligible ?? true,
    discountEligible: item?.discountEligible ?? true,
  }));
  // `picture` is what the drawer shows and `upload` is what Save still has to send. Both set means
  // a new photo, a picture alone means the stored one is unchanged, and neither means that Save
  // deletes a stored photo if there is one.
  const [picture, setPicture] = useState<string | null>(item?.thumbPath ?? null);
  const [upload, setUpload] = useState<ItemImages | null>(null);
  // The item this drawer writes: the opened one, or the one its first Save created, with the
  // version the host now holds, so a Save after a failed photo upload updates it, never a second item.
  const held = useRef(item ? { id: item.id, rowVersion: item.rowVersion, hasThumb: !!item.thumbPath } : null);
  const photo = useRef<HTMLInputElement>(null);
  const { busy, attempt } = usePending();

  // An archived category is left out unless it is the item's own; without that exception the
  // select would have no option for its current value.
  const liveCategories = data.categories.filter((c) => !c.archived || c.id === item?.categoryId);
  // Prices are tested against null and not for truth, so a parsed 0 is accepted. Having no sizes
  // passes, but each size present needs a `ckb` name and a readable price.
  const canSave =
    !busy &&
    names.ckb.trim() !== '' &&
    parseInteger(price) !== null &&
    categoryId !== null &&
    sizes.every((s) => s.ckb.trim() !== '' && parseInteger(s.price) !== null);

  const setFlag = (flag: Flag) => (on: boolean) => setFlags((f) => ({ ...f, [flag]: on }));
  // Returns a new list in either case: 3 pressed on [1, 3] gives [1], and pressed again gives [1,
  // 3].
  const toggle = (list: number[], id: number) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]);
  // Finds the line by its local key, as new sizes have no id to go by.
  const setSize = (key: number, patch: Partial<PriceLine>) =>
    setSizes((list) => list.map((s) => (s.key === key ? { ...s, ...patch } : s)));

  // Only prepares the photo and shows it; nothing is sent before Save. If preparing fails, the
  // former picture and any pending upload stay as they were.
  const choosePhoto = async (file: File | undefined) => {
    // An emptied input fires a change event even when the same file is picked again.
    if (photo.current) photo.current.value = '';
    if (!file) return;
    try {
      const images = await prepareItemImage(file);
      setUpload(images);
      setPicture(images.thumb);
    } catch {
      toast(t('err.invalid_image'), 'error');
    }
  };

  // The item is written before its photo, because the photo's address needs the item's id. The
  // drawer reports success only after both steps; if the photo fails, the item is already stored
  // and `held` remembers it.
  const save = () =>
    attempt(async () => {
      const body: Record<string, unknown> = {
        categoryId,
        name: names,
        price: parseInteger(price),
        sku,
        barcode,
        stationIds,
        modifierGroupIds: groupIds,
        ...flags,
        variants: sizes.map((s) => priceLineBody(s, parseInteger)),
      };
      // Read from the ref and not from `item`, so a second Save after a create takes the update
      // branch.
      const h = held.current;
      if (h) {
        await apiPut(`/api/items/${h.id}`, { ...body, rowVersion: h.rowVersion });
        // Counted up only once the write succeeded, to keep pace with the host. Opened at version
        // 4, Save sends 4 and holds 5, and a photo then makes it 6; if the photo fails, the next
        // Save sends 5.
        h.rowVersion += 1;
      } else {
        const created = await apiPost<{ id: number }>('/api/items', body);
        // A created item is taken to start at version 1 without a photo, so there is nothing to
        // delete yet.
        held.current = { id: created.id, rowVersion: 1, hasThumb: false };
      }
      // Read again because the create branch has just filled the ref; by here it is set on both
      // paths.
      const target = held.current!;
      if (upload) {
        await apiPost(`/api/items/${target.id}/image`, upload);
        target.rowVersion += 1;
        target.hasThumb = true;
        // Dropped once sent, so another Save from this drawer does not send the same photo again.
        setUpload(null);
      } else if (picture === null && target.hasThumb) {
        // Reached only when the picture was removed and the host still holds one; clearing
        // `hasThumb` afterwards prevents a second delete.
        await apiDelete(`/api/items/${target.id}/image`);
        target.rowVersion += 1;
        target.hasThumb = false;
      }
      toast(t('common.saved'), 'ok');
      onSaved();
    });

  // Acts on the opened item by id and sends none of the form, so unsaved edits are not stored with
  // it.
  const flip = (action: 'archive' | 'restore') =>
    attempt(async () => {
      if (!item) return;
      await apiPost(`/api/items/${item.id}/${action}`);
      onSaved();
    });

  const optional = ` (${t('common.optional')})`;
  return (
    <Drawer
      title={t(item ? 'menu.editItem' : 'menu.addItem')}
      onClose={onClose}
      footer={
        <>
          {item ? <ArchiveToggle archived={item.archived} busy={busy} onChange={(action) => void flip(action)} /> : null}
          <button type="button" className="btn btn-primary" disabled={!canSave} onClick={() => void save()}>
            {t('common.save')}
          </button>
        </>
      }
    >
      <div className="photo-box">
        {picture ? <img className="photo-preview" src={picture} alt="" /> : <span className="photo-preview photo-empty" />}
        <input
          ref={photo}
          type="file"
          hidden
          accept="image/png,image/jpeg,image/webp"
          data-testid="item-photo"
          onChange={(e) => void choosePhoto(e.target.files?.[0])}
        />
        <div className="photo-actions">
          <button type="button" className="btn btn-small" onClick={() => photo.current?.click()}>
            {t('menu.choosePhoto')}
          </button>
          {picture ? (
            <button
              type="button"
              className="btn btn-small"
              onClick={() => {
                // Removal stays local until Save. Both must be cleared: with `upload` left in
                // place, Save would take the upload branch and send the photo just removed.
                setPicture(null);
                setUpload(null);
              }}
            >
              {t('menu.removePhoto')}
            </button>
          ) : null}
        </div>
      </div>

      <LocalizedNameFields value={names} onChange={setNames} />
      <div className="form-pair">
        <Field label={t('menu.price')}>
          <input className="input" inputMode="numeric" dir="ltr" value={price} onChange={(e) => setPrice(e.target.value)} />
        </Field>
        <Field label={t('menu.category')}>
          <select
            className="input"
            value={categoryId ?? ''}
            onChange={(e) => setCategoryId(e.target.value === '' ? null : Number(e.target.value))}
          >
            {categoryId === null ? <option value="" /> : null}
            {liveCategories.map((c) => (
              <option key={c.id} value={c.id}>
                {pickName(c.name, lang)}
              </option>
            ))}
          </select>
        </Field>
      </div>

      <Field label={t('menu.stations')} group>
        <ToggleChips
          chips={data.stations.map((s) => ({ id: s.id, label: t('station.' + s.code), marker: { station: s.code } }))}
          pressed={stationIds}
          onToggle={(id) => setStationIds((ids) => toggle(ids, id))}
        />
      </Field>
      <div className="flag-row">
        <Checkbox label={t('menu.available')} checked={flags.isAvailable} onChange={setFlag('isAvailable')} />
        <Checkbox label={t('menu.soldOut')} checked={flags.soldOut} onChange={setFlag('soldOut')} />
        <Checkbox label={t('menu.favorite')} checked={flags.isFavorite} onChange={setFlag('isFavorite')} />
      </div>

      <h3 className="drawer-sub">{t('menu.variants')}</h3>
      {sizes.map((s) => (
        <NamePriceLine
          key={s.key}
          value={s}
          priceKey="menu.price"
          marker={{ size: s.id ?? 'new' }}
          onChange={(patch) => setSize(s.key, patch)}
          onRemove={() => setSizes((list) => list.filter((x) => x.key !== s.key))}
        />
      ))}
      <button
        type="button"
        className="btn btn-small"
        onClick={() =>
          setSizes((list) => [...list, { key: nextKey.current++, ckb: '', en: '', ar: null, price: price === '' ? '0' : price }])
        }
      >
        + {t('menu.addVariant')}
      </button>

      {data.modifierGroups.length > 0 ? (
        <>
          <h3 className="drawer-sub">{t('menu.modifiers')}</h3>
          <ToggleChips
            chips={data.modifierGroups.map((g) => ({ id: g.id, label: pickName(g.name, lang), marker: { group: g.id } }))}
            pressed={groupIds}
            onToggle={(id) => setGroupIds((ids) => toggle(ids, id))}
          />
        </>
      ) : null}

      <div className="form-pair">
        <Field label={t('menu.sku') + optional}>
          <input className="input" dir="ltr" maxLength={40} value={sku} onChange={(e) => setSku(e.target.value)} />
        </Field>
        <Field label={t('menu.barcode') + optional}>
          <input className="input" dir="ltr" maxLength={40} value={barcode} onChange={(e) => setBarcode(e.target.value)} />
        </Field>
      </div>
      <div className="flag-row">
        <Checkbox label={t('menu.taxable')} checked={flags.taxable} onChange={setFlag('taxable')} />
        <Checkbox label={t('menu.serviceEligible')} checked={flags.serviceEligible} onChange={setFlag('serviceEligible')} />
        <Checkbox label={t('menu.discountEligible')} checked={flags.discountEligible} onChange={setFlag('discountEligible')} />
      </div>
    </Drawer>
  );
}
