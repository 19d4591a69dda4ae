// Outline icons drawn inline: nothing is fetched for them.

export const ICON_PATHS: Readonly<Record<string, string>> = {
  home: 'M3 11 12 3l9 8M5 9.5V21h14V9.5M10 21v-6h4v6',
  pos: 'M3 4h18v12H3zM12 16v4M8 20h8',
  tables: 'M3 8h18M5 8v11M19 8v11M3 8l2-3h14l2 3',
  kitchen: 'M3 18h18M4 18a8 8 0 0 1 16 0M12 10V9M11 6c0-1 2-1 2-2M8 5c0-1 1.5-1 1.5-2M15 5c0-1 1.5-1 1.5-2M2 21h20',
  menu: 'M6 3h9l4 4v14H6zM15 3v4h4M9 11h7M9 14h7M9 17h5',
  inventory: 'M3 7.5 12 3l9 4.5v9L12 21l-9-4.5zM3 7.5 12 12l9-4.5M12 12v9',
  purchases: 'M2 3h3l2.5 12h11L21 7H6M9.5 20a1 1 0 1 0 0-.01M17.5 20a1 1 0 1 0 0-.01',
  customers:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20a6.5 6.5 0 0 1 13 0M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14a6.5 6.5 0 0 1 3.5 6',
  dashboard: 'M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z',
  accounting: 'M5 2h14v20H5zM8 5h8v4H8zM8 13h.01M12 13h.01M16 13h.01M8 17h.01M12 17h.01M16 17h.01',
  reports: 'M3 21h18M6 17v-6M10 17V7M14 17v-8M18 17V4',
  users: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  audit: 'M9 3h6v3H9zM7 4.5H5V21h14V4.5h-2M8 11h8M8 14.5h8M8 18h5',
  backup: 'M12 3v11M8 10l4 4 4-4M3 14v5h18v-5',
  system: 'M2 4h20v13H2zM8 21h8M12 17v4M6 8h6',
  logout: 'M14 4H5v16h9M10 12h11M17 8l4 4-4 4',
  sun: 'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  moon: 'M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z',
  lock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4M12 15v2',
  globe: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z',
  plus: 'M12 5v14M5 12h14',
  trash: 'M4 6h16M9 6V3h6v3M6 6l1 15h10l1-15M10 10v7M14 10v7',
  back: 'M15 5l-7 7 7 7',
  cash: 'M2 6h20v12H2zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM6 9v.01M18 15v.01',
  receipt: 'M5 2h14v19l-2.3-1.5-2.4 1.5-2.3-1.5-2.3 1.5-2.4-1.5L5 21zM9 7h6M9 11h6M9 15h4',
  calendar: 'M3 5h18v16H3zM3 10h18M8 3v4M16 3v4',
  delivery: 'M1 5h13v11H1zM14 9h4l4 4v3h-8M5.5 19a2 2 0 1 0 0-.01M17.5 19a2 2 0 1 0 0-.01',
  alert: 'M12 3 2 20h20zM12 10v4M12 17v.01',
};

/**
 * Draws the named outline on a 24 by 24 grid, stroked in currentColor, so it takes the text colour
 * of its surroundings. The size sets width and height alike and scales the stroke too: at 48 a
 * grid unit is two pixels and the 1.8 stroke becomes 3.6. Without a size both attributes are left
 * out and the stylesheet decides. The svg is hidden from screen readers, so a button that holds
 * only an icon needs its own label, as ThemeToggle has. New entries in ICON_PATHS must fit this
 * grid and work unfilled.
 */
export function Icon({ name, size }: { name: string; size?: number }) {
  // Only the record's own keys count: a plain lookup of a name such as "constructor" would find a
  // function inherited from Object.prototype and pass it on as path data. An unknown name gives an
  // empty text, so the svg is drawn without a path and still keeps its place in the layout.
  const d = Object.prototype.hasOwnProperty.call(ICON_PATHS, name) ? ICON_PATHS[name] : '';
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {d ? <path d={d} /> : null}
    </svg>
  );
}
