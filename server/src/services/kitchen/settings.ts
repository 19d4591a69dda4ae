// Kitchen display settings and the stations' names and printers.
import type { Db } from '../../db.js';
import { ApiError, type Ctx } from '../../http.js';
import { audit, getSetting, setSetting } from '../core.js';

export interface KitchenSettings {
  /** Age in minutes after which the display marks a ticket late. */
  overdueMinutes: number;
  /** Whether the display chimes on new tickets. */
  sound: boolean;
}

export const KITCHEN_DEFAULTS: Readonly<KitchenSettings> = { overdueMinutes: 15, sound: true };
export const OVERDUE_MINUTES = { min: 1, max: 240 } as const;

const SETTINGS_KEY = 'kitchen';

function validMinutes(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= OVERDUE_MINUTES.min && (v as number) <= OVERDUE_MINUTES.max;
}

/** The defaults overlaid field by field with the stored record; a field stored unusable keeps its default. */
export function kitchenSettings(db: Db): KitchenSettings {
  const stored = getSetting<unknown>(db, SETTINGS_KEY, {});
  const rec = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return {
    overdueMinutes: validMinutes(rec.overdueMinutes) ? rec.overdueMinutes : KITCHEN_DEFAULTS.overdueMinutes,
    sound: typeof rec.sound === 'boolean' ? rec.sound : KITCHEN_DEFAULTS.sound,
  };
}

export interface KitchenSettingsChange {
  overdueMinutes?: number;
  sound?: boolean;
}

/** Stores the whole record (the current one with the change over it) and audits it. */
export function saveKitchenSettings(db: Db, ctx: Ctx, change: KitchenSettingsChange): KitchenSettings {
  return db.tx(() => {
    const next: KitchenSettings = { ...kitchenSettings(db) };
    if (change.overdueMinutes !== undefined) next.overdueMinutes = change.overdueMinutes;
    if (change.sound !== undefined) next.sound = change.sound;
    setSetting(db, SETTINGS_KEY, next);
    audit(db, ctx, 'kitchen.settings', 'settings', SETTINGS_KEY, { after: next });
    return next;
  });
}

interface StationRow {
  id: number;
  code: string;
  name: string;
  printer: string | null;
  archived_at: string | null;
}

export interface StationChange {
  name?: string;
  /** null clears the printer. */
  printer?: string | null;
}

/** Renames a station or sets its printer; archived stations too. */
export function updateStation(db: Db, ctx: Ctx, id: number, change: StationChange): void {
  db.tx(() => {
    const row = db.get<StationRow>('SELECT id, code, name, printer, archived_at FROM stations WHERE id = ?', id);
    if (!row) throw new ApiError(404, 'not_found');
    const after = {
      name: change.name ?? row.name,
      printer: change.printer === undefined ? row.printer : change.printer,
    };
    db.run('UPDATE stations SET name = ?, printer = ? WHERE id = ?', after.name, after.printer, id);
    audit(db, ctx, 'station.update', 'stations', id, { before: row, after });
  });
}
