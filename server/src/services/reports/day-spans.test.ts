// The instants the database is asked for are exactly those whose business day lies in the
// range, in zones that change their clocks too: the same rows the restaurant's clock keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDb, type TempDb } from '../../db.fixture.js';
import { addDays, businessDaySpans, clockOf } from './index.js';

let t: TempDb;
beforeAll(() => {
  t = tempDb('pelmora-day-spans-', { referenceData: true });
  t.db.run("INSERT INTO restaurant_settings (id, name, timezone, business_day_cutoff) VALUES (1, 'Spans', 'Asia/Baghdad', '04:00')");
  t.db.exec('CREATE TABLE probe (at TEXT NOT NULL)');
});
afterAll(() => t?.close());

/** Every minute, and the last millisecond before it, of the days around a range. */
function instants(from: string, to: string): string[] {
  const out: string[] = [];
  const end = Date.parse(`${addDays(to, 3)}T00:00:00Z`);
  for (let ms = Date.parse(`${addDays(from, -2)}T00:00:00Z`); ms < end; ms += 60_000) {
    out.push(new Date(ms).toISOString(), new Date(ms + 59_999).toISOString());
  }
  return out;
}

describe('the instants of a range of business days', () => {
  it.each([
    // zone, cut-off, first and last day
    ['Asia/Baghdad', '04:00', '2026-03-10', '2026-03-10'],
    ['Asia/Baghdad', '00:00', '2026-03-01', '2026-03-03'],
    ['Asia/Kolkata', '04:15', '2026-05-01', '2026-05-02'],
    // The clocks go forward and back, at night, around the cut-off.
    ['Europe/London', '01:30', '2026-03-29', '2026-03-29'],
    ['Europe/London', '01:30', '2026-10-24', '2026-10-26'],
    ['America/New_York', '02:00', '2026-11-01', '2026-11-01'],
    ['America/New_York', '02:00', '2026-03-07', '2026-03-09'],
    ['Australia/Lord_Howe', '02:00', '2026-04-04', '2026-04-05'],
  ])('in %s with the day turning at %s, %s to %s', (zone, cutoff, from, to) => {
    const db = t.db;
    db.run('UPDATE restaurant_settings SET timezone = ?, business_day_cutoff = ? WHERE id = 1', zone, cutoff);
    db.run('DELETE FROM probe');
    const all = instants(from, to);
    db.tx(() => {
      for (const at of all) db.run('INSERT INTO probe (at) VALUES (?)', at);
    });
    const clock = clockOf(db);
    for (const filter of [{ from, to }, { from, to: null }, { from: null, to }]) {
      const kept = all.filter((at) => clock.inRange(at, filter)).sort();
      const span = businessDaySpans(db, 'at', filter);
      const asked = db.all<{ at: string }>(`SELECT at FROM probe WHERE ${span.where} ORDER BY at`, ...span.params).map((r) => r.at);
      expect(asked, JSON.stringify({ filter, where: span.where, params: span.params })).toEqual(kept);
    }
  });

  it('asks for two ranges where the clocks go back across the turn of the day', () => {
    // London, day turning at 01:30: the hour from 01:00 comes twice on 25 October.
    t.db.run("UPDATE restaurant_settings SET timezone = 'Europe/London', business_day_cutoff = '01:30' WHERE id = 1");
    expect(businessDaySpans(t.db, 'at', { from: '2026-10-25', to: '2026-10-25' })).toEqual({
      where: '((at >= ? AND at < ?) OR (at >= ? AND at < ?))',
      params: ['2026-10-25T00:30:00.000Z', '2026-10-25T01:00:00.000Z', '2026-10-25T01:30:00.000Z', '2026-10-26T01:30:00.000Z'],
    });
  });

  it('asks for one range of the text where the clocks stay', () => {
    t.db.run("UPDATE restaurant_settings SET timezone = 'Asia/Baghdad', business_day_cutoff = '04:00' WHERE id = 1");
    expect(businessDaySpans(t.db, 'm.created_at', { from: '2026-03-10', to: '2026-03-11' })).toEqual({
      where: 'm.created_at >= ? AND m.created_at < ?',
      params: ['2026-03-10T01:00:00.000Z', '2026-03-12T01:00:00.000Z'],
    });
  });
});
