// The category rail and the item grid with its search field.
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ItemThumb } from '../../components';
import { pickName } from '../../i18n';
import { useApp } from '../../lib/app';
import { formatIqd } from '../../lib/format';
import type { MenuDto, MenuItemDto } from '../../lib/sales-types';
import { cardPrice, isBlocked } from './till';

export function CategoryRail({
  menu,
  category,
  searching,
  onChoose,
}: {
  menu: MenuDto;
  category: string;
  searching: boolean;
  onChoose: (category: string) => void;
}) {
  const { t, lang } = useApp();
  const hasFavourites = menu.items.some((item) => item.isFavorite);
  const button = (id: string, label: string, color?: string | null) => (
    <button
      key={id}
      type="button"
      className="rail-btn"
      aria-pressed={!searching && category === id}
      onClick={() => onChoose(id)}
    >
      {color !== undefined ? <span className="rail-mark" style={color ? { background: color } : undefined} /> : null}
      <span>{label}</span>
    </button>
  );
  return (
    <nav className="pos-rail" aria-label={t('menu.categories')}>
      {button('all', t('pos.all'))}
      {hasFavourites ? button('fav', `★ ${t('pos.favorites')}`) : null}
      {menu.categories.map((c) => button(String(c.id), pickName(c.name, lang), c.color))}
    </nav>
  );
}

export function SearchBar({
  value,
  onChange,
  onEnter,
  onOpenOrders,
}: {
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  onOpenOrders: () => void;
}) {
  const { t } = useApp();
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      onEnter();
    }
  };
  return (
    <div className="pos-search">
      <input
        className="input"
        type="search"
        enterKeyHint="go"
        aria-label={t('pos.searchHint')}
        placeholder={t('pos.searchHint')}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKey}
      />
      <button type="button" className="btn" onClick={onOpenOrders}>
        {t('pos.openOrders')}
      </button>
    </div>
  );
}

/** Cards drawn at first, and added each time the list is scrolled near its end. */
export const GRID_PAGE = 150;

/**
 * Memoised: a change of the order re-renders the panel, not the grid. A menu of thousands is
 * drawn a page at a time, so a keystroke or a tap never lays out every card of it.
 */
export const ItemGrid = memo(function ItemGrid({
  items,
  colors,
  closed,
  onTap,
}: {
  items: readonly MenuItemDto[];
  colors: ReadonlyMap<number, string | null>;
  closed: boolean;
  onTap: (item: MenuItemDto) => void;
}) {
  const { t, lang } = useApp();
  // The page count belongs to one list: a new list (search, category, menu) starts at one page.
  const [shown, setShown] = useState({ items, pages: 1 });
  // Without an intersection observer (an old browser) there is no "near the end": draw them all.
  const paged = typeof IntersectionObserver !== 'undefined';
  const pages = !paged ? Infinity : shown.items === items ? shown.pages : 1;
  const more = pages * GRID_PAGE < items.length;
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const marker = end.current;
    if (!more || !marker) return undefined;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown({ items, pages: pages + 1 });
      },
      { root: marker.closest('.pos-grid-scroll'), rootMargin: '600px' },
    );
    seen.observe(marker);
    return () => seen.disconnect();
  }, [items, pages, more]);

  if (items.length === 0) return <p className="muted pos-empty">{t('menu.noItems')}</p>;
  return (
    <>
      <div className="pos-grid">
        {items.slice(0, pages * GRID_PAGE).map((item) => {
          const blocked = isBlocked(item);
          const { from, price } = cardPrice(item);
          return (
            <button
              key={item.id}
              type="button"
              className={blocked ? 'item-card item-blocked' : 'item-card'}
              data-item={item.id}
              disabled={blocked || closed}
              onClick={() => onTap(item)}
            >
              <ItemThumb item={item} color={colors.get(item.categoryId)} />
              <span className="item-name">{pickName(item.name, lang)}</span>
              <span className="item-price num">
                {from ? '≥ ' : ''}
                {formatIqd(price)}
              </span>
              {item.soldOut ? (
                <span className="item-flag">{t('pos.soldOut')}</span>
              ) : item.stockOut ? (
                <span className="item-flag">{t('pos.stockOut')}</span>
              ) : null}
            </button>
          );
        })}
      </div>
      {more ? <div ref={end} className="pos-grid-end" aria-hidden="true" /> : null}
    </>
  );
});
