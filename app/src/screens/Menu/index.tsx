// The menu manager's workplace: categories, item tiles, search, CSV in and out, photos by file name.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Checkbox, ItemThumb } from '../../components';
import { pickName } from '../../i18n';
import { apiGet, apiPost } from '../../lib/api';
import { useApp } from '../../lib/app';
import { downloadText } from '../../lib/browser';
import { formatIqd } from '../../lib/format';
import { prepareItemImage } from '../../lib/image';
import { useLatestLoad, useTopic } from '../../lib/live';
import { CategoryEditorDialog } from './CategoryEditorDialog';
import { ItemEditorDialog } from './ItemEditorDialog';
import { MenuImportDialog } from './MenuImportDialog';
import { ModifierGroupsDialog } from './ModifierGroupsDialog';
import { tileWindow, useScrollBox } from './tileWindow';
import { filterTiles, matchPhoto, missingList, searchText, type AdminCategory, type AdminItem, type AdminMenu } from './menu';
import '../../components/report/report.css';
import './menu.css';

export { LocalizedNameFields } from './LocalizedNameFields';
export { CategoryEditorDialog } from './CategoryEditorDialog';
export { ItemEditorDialog } from './ItemEditorDialog';
export { ModifierGroupsDialog } from './ModifierGroupsDialog';
export { MenuImportDialog } from './MenuImportDialog';
export { CATEGORY_COLORS, emptyNames } from './menu';

/**
 * What is open over the screen. A single value, so two dialogs can't be open together. A null
 * `item` or `category` inside it means a new record; null as the whole value means nothing is
 * open.
 */
type Open =
  | { kind: 'item'; item: AdminItem | null }
  | { kind: 'category'; category: AdminCategory | null }
  | { kind: 'groups' }
  | { kind: 'import' }
  | null;

/**
 * Holds the loaded menu, the filter and the open dialog. Edits are not patched into `menu`: a
 * dialog reports back through `saved`, the menu is fetched again, and the memos below derive
 * categories, search texts, colours and tiles from the new object.
 */
export function MenuScreen() {
  const { t, lang, toast, fail } = useApp();
  const [menu, setMenu] = useState<AdminMenu | null>(null);
  // Null stands for all categories. It filters the tiles and is also handed to the item editor as
  // the default category.
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  const [showArchived, setShowArchived] = useState(false);
  const [open, setOpen] = useState<Open>(null);
  // Null when no photo run is going, otherwise the photos uploaded so far. It is both the button's
  // counter and the lock against a second run, so 0 and null must not be mixed up.
  const [progress, setProgress] = useState<number | null>(null);
  const photos = useRef<HTMLInputElement>(null);
  const load = useLatestLoad(() => apiGet<AdminMenu>('/api/menu?all=1'), setMenu);
  useEffect(() => {
    void load();
  }, [load]);
  // Runs the same load as the mount effect, so a menu change announced on this topic refreshes the
  // screen without a local save.
  useTopic('menu.changed', load);

  const categories = useMemo(() => (menu?.categories ?? []).filter((c) => showArchived || !c.archived), [menu, showArchived]);
  // Runs parallel to `menu.items`: `filterTiles` reads `texts[i]` for `items[i]`, so both must
  // come from the same menu in the same order. Search is not a dependency, so a keystroke reuses
  // the lower-cased texts.
  const texts = useMemo(() => (menu ? menu.items.map(searchText) : []), [menu]);
  // Built from all categories, not the filtered list, so an item keeps its colour even when its
  // category is archived and hidden from the column.
  const colors = useMemo(() => new Map((menu?.categories ?? []).map((c) => [c.id, c.color])), [menu]);
  const tiles = useMemo(
    () => (menu ? filterTiles(menu.items, texts, { showArchived, categoryId, search }) : []),
    [menu, texts, showArchived, categoryId, search],
  );
  // The box isn't in the page while the loading text shows. Its callback ref measures it once it
  // is attached, which an effect run only at mount would miss.
  const scroll = useScrollBox();
  // Slices the tiles to draw. For a box 1000 wide and 700 high at the top, (1000 + 12) / 162 gives
  // 6 columns, and four rows in view plus one below give tiles 0 to 30.
  const view = tileWindow(tiles.length, scroll.width, scroll.height, scroll.top);
  // A new filter starts at its first tiles.
  const { reset } = scroll;
  // `menu` is left out of the dependencies on purpose of effect: a reload after a save keeps the
  // scroll position, while a change of filter goes back to the top.
  useEffect(reset, [reset, showArchived, categoryId, search]);

  // This early return must stay below every hook, since React needs the same hooks in the same
  // order on each render. Below it `menu` is not null.
  if (!menu) {
    return (
      <div className="screen-loading" aria-busy="true">
        {t('common.loading')}
      </div>
    );
  }

  // Shared by all four dialogs. The dialog closes at once and the old menu stays on screen until
  // the reload brings the new one.
  const saved = () => {
    setOpen(null);
    void load();
  };
  // Looks at the whole menu, so the "show archived" box has no effect on it. Adding an item is
  // disabled without a live category, because `defaultCategoryId` would have none to offer.
  const anyLive = menu.categories.some((c) => !c.archived);

  // Both the file name and the text come from the answer; an error in the request or in the
  // download step ends in `fail`.
  const exportCsv = async () => {
    try {
      const answer = await apiGet<{ filename: string; csv: string }>('/api/menu/export');
      downloadText(answer.filename, answer.csv, 'text/csv;charset=utf-8');
    } catch (error) {
      fail(error);
    }
  };

  // Uploads the picked photos one after another, each to the item its file name matches. Two files
  // such as "Cola.jpg" and "cola.png" match the same item, and both are sent in turn and counted.
  const bulkAddPhotos = async (files: File[]) => {
    // Emptying the input lets the same files be picked again, as the browser fires no change event
    // for an unchanged choice. The caller has already copied the file list into an array, so
    // clearing it loses nothing.
    if (photos.current) photos.current.value = '';
    if (files.length === 0 || progress !== null) return;
    const unmatched: string[] = [];
    let added = 0;
    setProgress(0);
    try {
      for (const file of files) {
        // `menu` here is the one rendered when the run began; a reload during the run doesn't
        // change what the remaining names are matched against.
        const item = matchPhoto(file.name, menu.items);
        if (!item) {
          unmatched.push(file.name);
          continue;
        }
        const images = await prepareItemImage(file);
        await apiPost(`/api/items/${item.id}/image`, images);
        // Counted only once the upload has succeeded. Five files of which two match nothing end at
        // 3.
        added += 1;
        setProgress(added);
      }
    } catch (error) {
      // The first error ends the loop: later files are not tried, but those already uploaded stay.
      // Nothing is rethrown, so the notices below still report what was done before it.
      fail(error);
    } finally {
      setProgress(null);
      // Reloads after a failure too, since some photos may already be stored.
      void load();
    }
    if (added > 0) toast(t('menu.bulkPhotosDone', { n: added }), 'ok');
    // Names only the files reached before the loop ended, so after an error the list can be
    // shorter than the real number without a match.
    if (unmatched.length > 0) toast(t('menu.bulkPhotosMissing', { names: missingList(unmatched) }), 'error');
  };

  // Dialogs are mounted only while open, so each opening starts from fresh form state. The scroll
  // box is hidden rather than removed when no tile matches, which keeps its size observer and
  // scroll listener attached.
  return (
    <div className="menu-admin">
      <CategorySide
        categories={categories}
        chosen={categoryId}
        showArchived={showArchived}
        onChoose={setCategoryId}
        onShowArchived={setShowArchived}
        onOpen={setOpen}
      />

      <section className="menu-main">
        <div className="toolbar menu-toolbar">
          <input
            className="input menu-search"
            type="search"
            placeholder={t('common.search')}
            aria-label={t('common.search')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <input
            ref={photos}
            type="file"
            hidden
            multiple
            accept="image/png,image/jpeg,image/webp"
            data-testid="bulk-photos"
            onChange={(e) => void bulkAddPhotos(Array.from(e.target.files ?? []))}
          />
          <button
            type="button"
            className="btn"
            title={t('menu.bulkPhotosHelp')}
            disabled={progress !== null || menu.items.length === 0}
            onClick={() => photos.current?.click()}
          >
            {progress !== null ? t('menu.bulkPhotosWorking', { n: progress }) : t('menu.bulkPhotos')}
          </button>
          <button type="button" className="btn" onClick={() => setOpen({ kind: 'import' })}>
            {t('menu.import')}
          </button>
          <button type="button" className="btn" onClick={() => void exportCsv()}>
            {t('menu.export')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!anyLive}
            onClick={() => setOpen({ kind: 'item', item: null })}
          >
            + {t('menu.addItem')}
          </button>
        </div>
        {tiles.length === 0 ? <div className="card screen-empty">{t('menu.noItems')}</div> : null}
        <div ref={scroll.ref} className="menu-scroll" data-count={tiles.length} hidden={tiles.length === 0}>
          <div className="menu-rows" style={{ blockSize: view.height }}>
            <div
              className="menu-tiles"
              style={{ gridTemplateColumns: `repeat(${view.columns}, minmax(0, 1fr))`, insetBlockStart: view.offset }}
            >
              {/* Keyed by place, not by item: a new search refills the drawn tiles instead of making new ones. */}
              {tiles.slice(view.from, view.to).map((item, slot) => (
                <Tile key={slot} item={item} color={colors.get(item.categoryId) ?? null} onOpen={setOpen} />
              ))}
            </div>
          </div>
        </div>
      </section>

      {open?.kind === 'item' ? (
        <ItemEditorDialog
          item={open.item}
          data={menu}
          defaultCategory={categoryId}
          onClose={() => setOpen(null)}
          onSaved={saved}
        />
      ) : null}
      {open?.kind === 'category' ? (
        <CategoryEditorDialog category={open.category} onClose={() => setOpen(null)} onSaved={saved} />
      ) : null}
      {open?.kind === 'groups' ? (
        <ModifierGroupsDialog groups={menu.modifierGroups} onClose={() => setOpen(null)} onSaved={saved} />
      ) : null}
      {open?.kind === 'import' ? <MenuImportDialog onClose={() => setOpen(null)} onDone={saved} /> : null}
    </div>
  );
}

/** The category column; drawn again only when the categories or the choice change, not on a keystroke. */
const CategorySide = memo(function CategorySide({
  categories,
  chosen,
  showArchived,
  onChoose,
  onShowArchived,
  onOpen,
}: {
  /**
   * Compared by reference, so it has to be the memoized array; a list filtered anew on each render
   * would redraw the column on every keystroke.
   */
  categories: readonly AdminCategory[];
  chosen: number | null;
  showArchived: boolean;
  onChoose: (id: number | null) => void;
  onShowArchived: (on: boolean) => void;
  /**
   * Receives the state setter itself, whose identity React keeps stable. An inline arrow in its
   * place would defeat `memo`; the same holds for the other two callbacks.
   */
  onOpen: (open: Open) => void;
}) {
  const { t, lang } = useApp();
  return (
    <aside className="card menu-side">
      <h2>{t('menu.categories')}</h2>
      <ul className="menu-cats">
        <li>
          <button type="button" className="menu-cat" aria-pressed={chosen === null} onClick={() => onChoose(null)}>
            {t('menu.allItems')}
          </button>
        </li>
        {categories.map((c) => (
          <li key={c.id} className={c.archived ? 'dim' : undefined} data-category={c.id}>
            <button type="button" className="menu-cat" aria-pressed={chosen === c.id} onClick={() => onChoose(c.id)}>
              <span className="menu-swatch" style={c.color ? { background: c.color } : undefined} aria-hidden="true" />
              <span className="menu-cat-name">{pickName(c.name, lang)}</span>
            </button>
            <button
              type="button"
              className="icon-btn menu-cat-edit"
              aria-label={t('common.edit')}
              title={t('common.edit')}
              onClick={() => onOpen({ kind: 'category', category: c })}
            >
              ✎
            </button>
          </li>
        ))}
      </ul>
      <div className="menu-side-actions">
        <button type="button" className="btn btn-small" onClick={() => onOpen({ kind: 'category', category: null })}>
          + {t('menu.addCategory')}
        </button>
        <button type="button" className="btn btn-small" onClick={() => onOpen({ kind: 'groups' })}>
          {t('menu.modifierGroups')}
        </button>
        <Checkbox label={t('menu.showArchived')} checked={showArchived} onChange={onShowArchived} />
      </div>
    </aside>
  );
});

/** One item's tile; kept between keystrokes and scrolls, so only the tiles that come into view are made. */
const Tile = memo(function Tile({
  item,
  color,
  onOpen,
}: {
  /**
   * Also compared by reference. Since tiles are keyed by slot, a slot whose item is unchanged
   * after a search is skipped and the others take their new item in place.
   */
  item: AdminItem;
  /**
   * Null when the category has no colour or isn't in the menu's list.
   */
  color: string | null;
  onOpen: (open: Open) => void;
}) {
  const { t, lang } = useApp();
  // One flag at most, the strongest state first: an archived item that is also sold out shows only
  // "archived". The dash marks an item that is merely not available.
  const flag = item.archived ? t('menu.archived') : item.soldOut ? t('menu.soldOut') : !item.isAvailable ? '—' : null;
  // The number after the dot is the count of variants, shown only when there are some: three
  // variants add " · 3" to the price.
  return (
    <button type="button" className="menu-tile" data-item={item.id} onClick={() => onOpen({ kind: 'item', item })}>
      <ItemThumb item={item} color={color} />
      {flag ? <span className="menu-flag">{flag}</span> : null}
      <span className="menu-tile-name">{pickName(item.name, lang)}</span>
      <span className="menu-tile-price">
        <bdi className="num">
          {formatIqd(item.price)}
          {item.variants.length > 0 ? ` · ${item.variants.length}` : ''}
        </bdi>
      </span>
    </button>
  );
});
