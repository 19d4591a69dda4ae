// One colour per state, the same in both themes, for tables, tickets and bookings.

export const STATE_COLOURS = {
  green: '#22C55E',
  blue: '#0055FF',
  purple: '#A855F7',
  amber: '#F59E0B',
  slate: '#64748B',
  red: '#EF4444',
} as const;

export const TABLE_STATUS_COLOURS = {
  available: STATE_COLOURS.green,
  occupied: STATE_COLOURS.blue,
  reserved: STATE_COLOURS.purple,
  waiting_payment: STATE_COLOURS.amber,
  cleaning: STATE_COLOURS.slate,
} as const;
