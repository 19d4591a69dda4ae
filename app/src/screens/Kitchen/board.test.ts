/*
 * Checks the rules behind the kitchen board: a ticket's age and lateness, when the chime sounds,
 * the one step a card offers, which lines are struck and what the badge counts. Tickets are
 * reduced to the few fields each rule reads. The chime is the one rule that depends on history, so
 * its tests replay a series of boards and carry the ids of the previous one along.
 */
import { describe, expect, it } from 'vitest';
import { ageMinutes } from '../../lib/live';
import { activeCount, chimeDue, isLate, lineStruck, ticketStep } from './board';

describe('age and lateness', () => {
  const created = '2026-05-10T18:00:00.000Z';
  // The host's clock in milliseconds, a given number of minutes after the ticket was created.
  const hostAt = (minutes: number) => Date.parse(created) + minutes * 60000;

  // Age is in whole minutes, rounded down, and a creation time ahead of the clock gives 0 rather
  // than a negative age.
  it.each([
    [-90, 0],
    [0, 0],
    [14.99, 14],
    [15, 15],
  ])('%s minutes after the send: age %i', (minutes, age) => {
    expect(ageMinutes(created, hostAt(minutes))).toBe(age);
  });

  // The limit passed below is 15 minutes and is inclusive: 15 is late, 14 is not. The 500 minute
  // rows show that status, kind or the recent view rules lateness out whatever the age.
  it.each([
    ['new at the limit', 'new', 'new', 15, false, true],
    ['new a minute short', 'new', 'new', 14, false, false],
    ['accepted', 'new', 'accepted', 40, false, true],
    ['preparing', 'addition', 'preparing', 40, false, true],
    ['ready is never late', 'new', 'ready', 500, false, false],
    ['a notice is never late', 'cancellation', 'new', 500, false, false],
    ['nothing is late in the recent view', 'new', 'served', 500, true, false],
  ] as const)('%s', (_name, kind, status, age, recent, late) => {
    expect(isLate({ kind, status }, age, 15, recent)).toBe(late);
  });
});

describe('the chime over successive boards', () => {
  // Each board: the ids of its active tickets; seen is what the board before held.
  function run(boards: number[][], opts: { sound?: boolean; muted?: boolean[]; reset?: number[] } = {}): boolean[] {
    // Null means no board has been seen yet, which differs from an empty set: after an empty
    // board, new tickets do chime.
    let seen: Set<number> | null = null;
    return boards.map((ids, i) => {
      if (opts.reset?.includes(i)) seen = null;
      const next = new Set(ids);
      const chime = chimeDue(seen, next, opts.sound ?? true, opts.muted?.[i] ?? false);
      // Replaced, not merged, so a ticket that left and came back counts as new. It also moves on
      // while muted, so unmuting does not ring for tickets that arrived in silence.
      seen = next;
      return chime;
    });
  }

  it.each([
    ['the first board never chimes, however full', [[1, 2, 3]], {}, [false]],
    ['a new id chimes once', [[1], [1, 2], [1, 2]], {}, [false, true, false]],
    ['tickets that leave do not chime', [[1, 2], [2], []], {}, [false, false, false]],
    ['one leaves while another comes', [[1, 2], [2, 3]], {}, [false, true]],
    ['a ticket brought back counts as new', [[1, 2], [2], [1, 2]], {}, [false, false, true]],
    ['several new at once chime once', [[], [4, 5, 6]], {}, [false, true]],
    ['a change of station or view starts over', [[1], [1, 2, 3]], { reset: [1] }, [false, false]],
    ['the host setting off', [[1], [1, 2]], { sound: false }, [false, false]],
    ['muted at the moment of the reply', [[1], [1, 2], [1, 2, 3]], { muted: [false, true, false] }, [false, false, true]],
  ])('%s', (_name, boards, opts, expected) => {
    expect(run(boards, opts)).toEqual(expected);
  });
});

describe('one step per card', () => {
  // The recent view decides first: even a cancellation there offers a recall to ready. Otherwise a
  // cancellation is acknowledged, and the remaining kinds step by status from new or accepted to
  // preparing, then ready, then served.
  it.each([
    ['new', 'new', false, 'kds.start', 'preparing'],
    ['new', 'accepted', false, 'kds.start', 'preparing'],
    ['addition', 'preparing', false, 'kds.markReady', 'ready'],
    ['new', 'ready', false, 'kds.markServed', 'served'],
    ['cancellation', 'new', false, 'kds.ack', 'cancelled'],
    ['new', 'served', true, 'kds.recall', 'ready'],
    ['cancellation', 'new', true, 'kds.recall', 'ready'],
  ] as const)('%s ticket in %s (recent %s): %s', (kind, status, recent, label, next) => {
    expect(ticketStep({ kind, status }, recent)).toEqual({ label, status: next });
  });
});

describe('card lines and the badge', () => {
  // Each struck row has a single cause, so the ticket's kind, the line's own flag and the item's
  // status must each be enough alone.
  it.each([
    ['a notice line', 'cancellation', true, 'sent', true],
    ['a line cancelled after the send', 'new', false, 'cancelled', true],
    ['a voided line', 'addition', false, 'void', true],
    ['a served line', 'new', false, 'served', false],
  ] as const)('%s is struck: %s', (_name, kind, cancelled, itemStatus, struck) => {
    expect(lineStruck({ kind }, { cancelled, itemStatus })).toBe(struck);
  });

  it('counts the active tickets without the notices', () => {
    expect(activeCount([{ kind: 'new' }, { kind: 'cancellation' }, { kind: 'addition' }])).toBe(2);
  });
});
