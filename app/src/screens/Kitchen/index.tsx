/*
 * Asks the host for one station's board and draws its tickets as cards, whose buttons write back a
 * new status or request a reprint. A change of station or view restarts the load and both timers,
 * while station and mute also live in local storage so that they outlast the page. Each reply goes
 * through one handler that corrects the clock, decides on the chime and then replaces the board.
 * Pressing a step never edits the board in place: it sends the status and loads again, so the
 * cards show what the host answered.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp, writeLocal } from '../../lib/app';
import { ageMinutes, clockOffset, useLatestLoad, useTopic } from '../../lib/live';
import type { KitchenBoardDto, KitchenTicketDto } from '../../lib/sales-types';
import {
  KDS_MUTE_KEY, KDS_STATION_KEY, activeCount, chimeDue, isLate, lineStruck, ticketStep, ticketTone,
} from './board';
import { playKitchenChime } from './chime';
import './kitchen.css';

export { playKitchenChime } from './chime';
export { KDS_MUTE_KEY, KDS_STATION_KEY } from './board';

/**
 * This tick only moves `now`, so ages and late marks advance between loads without a request.
 */
const CLOCK_MS = 15_000;
/**
 * The board is fetched at this pace even when no `kitchen.changed` arrives.
 */
const RELOAD_MS = 30_000;

/**
 * Reading storage can throw where the browser blocks it; null then leaves the defaults, all
 * stations with sound on.
 */
function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function KitchenDisplayScreen() {
  const { t, can, fail } = useApp();
  const [station, setStation] = useState(() => readStored(KDS_STATION_KEY) || 'all');
  const [board, setBoard] = useState<KitchenBoardDto | null>(null);
  const [recentView, setRecentView] = useState(false);
  const [muted, setMuted] = useState(() => readStored(KDS_MUTE_KEY) === '1');
  // Milliseconds added to the device clock to get the host's time; zero until a reply yields an
  // offset.
  const [offset, setOffset] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  // Ids of the active tickets of the board shown; none right after opening or a change of view.
  const seen = useRef<Set<number> | null>(null);

  // The request is built from the current station and view, so the effect below must run again
  // when either changes.
  const load = useLatestLoad(
    () => apiGet<KitchenBoardDto>(`/api/kitchen?station=${encodeURIComponent(station)}&recent=${recentView ? 1 : 0}`),
    (reply) => {
      const deviceNow = Date.now();
      const off = clockOffset(reply.serverTime, deviceNow);
      // A null offset keeps the last good one instead of falling back to zero.
      if (off !== null) setOffset(off);
      setNow(deviceNow);
      // Taken from `tickets` and not from `recent`, so the chime follows active tickets in the
      // recent view too.
      const ids = new Set(reply.tickets.map((ticket) => ticket.id));
      // The stored switch is read now, so a mute on another tab of this device counts at once.
      if (chimeDue(seen.current, ids, reply.settings.sound, readStored(KDS_MUTE_KEY) === '1')) playKitchenChime();
      // Must come after the chime test, or the reply would be compared with itself. With 4 and 5
      // seen, a reply holding 5 and 6 chimes for 6 and leaves 5 and 6 here; should 4 come back
      // later, it counts as new again.
      seen.current = ids;
      setBoard(reply);
    },
  );

  // Opening, and every change of station or view: a fresh seen set, a load, both timers anew.
  useEffect(() => {
    // Without this, switching stations would chime for tickets that are merely new to this view.
    seen.current = null;
    void load();
    const clock = setInterval(() => setNow(Date.now()), CLOCK_MS);
    const reload = setInterval(() => void load(), RELOAD_MS);
    // Runs before the next setup and on leaving the screen, so two pairs of timers never run side
    // by side.
    return () => {
      clearInterval(clock);
      clearInterval(reload);
    };
  }, [station, recentView, load]);
  useTopic('kitchen.changed', load);

  // True only until the first reply; after a change of station the old board stays up until the
  // new one arrives. Hooks must stay above this return, because React needs the same ones on each
  // render.
  if (!board) {
    return (
      <div className="screen-loading" aria-busy="true">
        {t('common.loading')}
      </div>
    );
  }

  // Setting the state is enough to reload, since the effect depends on `station`.
  const chooseStation = (code: string) => {
    writeLocal(KDS_STATION_KEY, code);
    setStation(code);
  };
  // The stored value is what the load handler consults; the `muted` state only drives the button.
  // Turning sound on plays the chime as a sample, within the click that browsers may require
  // before they allow audio.
  const toggleSound = () => {
    const nextMuted = !muted;
    setMuted(nextMuted);
    writeLocal(KDS_MUTE_KEY, nextMuted ? '1' : '0');
    if (!nextMuted) playKitchenChime();
  };
  const step = async (ticket: KitchenTicketDto, status: string) => {
    try {
      await apiPut(`/api/kitchen/tickets/${ticket.id}/status`, { status });
    } catch (error) {
      fail(error);
    }
    // Loads after a failure as well, so a refused step is followed by the ticket's current state.
    void load();
  };
  // Leaves the board alone: no status changes, so unlike `step` it needs no load.
  const reprint = async (ticket: KitchenTicketDto) => {
    try {
      await apiPost('/api/print/reprint', { kind: 'kitchen', id: ticket.id });
    } catch (error) {
      fail(error);
    }
  };

  // Only the cards switch with the view; the count badge goes by `board.tickets` in both.
  const shown = recentView ? board.recent : board.tickets;
  // Ages are measured on the host's clock: with an offset of 120000, a device showing 12:00 counts
  // as 12:02.
  const hostNow = now + offset;
  const reprints = can('pos.reprint');
  // The `all` tab is added here and is not one of the board's stations; its code must match the
  // default of `station`.
  const tabs = [{ code: 'all', label: t('kds.allStations') }, ...board.stations.map((s) => ({ code: s.code, label: t('station.' + s.code) }))];

  return (
    <div className="kds">
      <div className="kds-bar">
        <div className="kds-tabs" role="tablist">
          {tabs.map((tab) => (
            <button
              key={tab.code}
              type="button"
              role="tab"
              className="kds-tab"
              data-station={tab.code}
              aria-selected={tab.code === station}
              onClick={() => chooseStation(tab.code)}
            >
              {tab.label}
            </button>
          ))}
        </div>
        <span className="kds-count num" role="status">
          {activeCount(board.tickets)}
        </span>
        <button type="button" className="btn kds-switch" aria-pressed={recentView} onClick={() => setRecentView((v) => !v)}>
          {t(recentView ? 'kds.title' : 'kds.recent')}
        </button>
        <button type="button" className="btn kds-switch" aria-pressed={!muted} onClick={toggleSound}>
          {t('kds.sound')}: {t(muted ? 'common.no' : 'common.yes')}
        </button>
      </div>

      {shown.length === 0 ? (
        <div className="screen-empty kds-empty">{t('kds.empty')}</div>
      ) : (
        <div className="kds-grid">
          {shown.map((ticket) => {
            const age = ageMinutes(ticket.createdAt, hostNow);
            const late = isLate(ticket, age, board.settings.overdueMinutes, recentView);
            // Null for a status without a next step, such as `served` in the active view; the card
            // then has no step button.
            const next = ticketStep(ticket, recentView);
            return (
              <TicketCard key={ticket.id} ticket={ticket} age={age} late={late}>
                {next ? (
                  <button type="button" className="btn btn-primary kds-step" onClick={() => void step(ticket, next.status)}>
                    {t(next.label)}
                  </button>
                ) : null}
                {reprints ? (
                  <button type="button" className="btn" onClick={() => void reprint(ticket)}>
                    {t('kds.reprint')}
                  </button>
                ) : null}
              </TicketCard>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: age and lateness come in worked out, and the buttons come as
 * children, so the step rules stay with the screen.
 */
function TicketCard({
  ticket,
  age,
  late,
  children,
}: {
  ticket: KitchenTicketDto;
  age: number;
  late: boolean;
  children: ReactNode;
}) {
  const { t } = useApp();
  // A notice gets its own tag and a minus before each quantity, so 2 reads as −2×.
  const notice = ticket.kind === 'cancellation';
  // A table code wins over the order type; without one, anything but `delivery` reads as takeaway.
  const where = ticket.tableCode
    ? `${t('pos.table')} ${ticket.tableCode}`
    : t(ticket.orderType === 'delivery' ? 'pos.delivery' : 'pos.takeaway');
  return (
    <article
      className={`kds-card tone-${ticketTone(ticket)}${late ? ' late' : ''}`}
      data-ticket={ticket.id}
      data-status={ticket.status}
      data-kind={ticket.kind}
    >
      <div className="kds-row kds-where">
        <span>{where}</span>
        <bdi className="num">#{ticket.orderNo}</bdi>
      </div>
      <div className="kds-row kds-meta">
        <span>
          {ticket.stationCode ? `${t('station.' + ticket.stationCode)} · ` : ''}
          <bdi className="num">{ticket.ticketNo}</bdi>
          {ticket.waiterName ? ` · ${ticket.waiterName}` : ''}
        </span>
        <span className="kds-age">{t('kds.min', { n: age })}</span>
      </div>
      {notice || ticket.kind === 'addition' || late ? (
        <div className="kds-tags">
          {notice ? <span className="kds-tag danger">{t('kds.cancellation')}</span> : null}
          {ticket.kind === 'addition' ? <span className="kds-tag">{t('kds.addition')}</span> : null}
          {late ? <span className="kds-tag danger">{t('kds.overdue')}</span> : null}
        </div>
      ) : null}
      <ul className="kds-items">
        {ticket.items.map((item) => (
          <li key={item.id} className={lineStruck(ticket, item) ? 'struck' : undefined}>
            <span className="kds-qty num">
              {notice ? '−' : ''}
              {item.qty}×
            </span>{' '}
            <strong>{item.name}</strong>
            {item.modifiers ? <span className="kds-extra">+ {item.modifiers}</span> : null}
            {item.note ? <span className="kds-extra">✎ {item.note}</span> : null}
          </li>
        ))}
      </ul>
      {ticket.kind === 'new' && ticket.orderNotes?.trim() ? <p className="kds-note">✎ {ticket.orderNotes}</p> : null}
      <div className="kds-foot">{children}</div>
    </article>
  );
}
