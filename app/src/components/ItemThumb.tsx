import { pickName, type Names } from '../i18n';
import { useApp } from '../lib/app';

export interface ThumbItem {
  name: Names | null;
  thumbPath?: string | null;
}

export function ItemThumb({ item, color, className = 'thumb' }: { item: ThumbItem; color?: string | null; className?: string }) {
  const { lang } = useApp();
  if (item.thumbPath) {
    return <img className={className} src={item.thumbPath} alt="" loading="lazy" draggable={false} />;
  }
  // First character as a whole code point, so a letter outside the BMP is not cut in half.
  const letter = Array.from(pickName(item.name, lang))[0] ?? '';
  return (
    <span className={`${className} thumb-letter`} style={color ? { background: color } : undefined} aria-hidden="true">
      {letter}
    </span>
  );
}
