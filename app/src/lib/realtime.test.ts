/*
 * Drives the real-time client against a fake socket and a fake clock, so back-off, pings and the
 * silence limit run without a network or real waiting. Each socket the client makes registers
 * itself in a shared static list, and the newest one is the link under test. A test pushes events
 * in through that socket, moves the clock, then checks the recorded states, the sent texts and the
 * number of sockets. Both fakes must be in place before a client starts, and the list is emptied
 * before each test because it outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeClient, realtimeUrl, type LanState } from './realtime';

class FakeSocket {
  /**
   * The client compares `readyState` with `WebSocket.OPEN`, which resolves to this class once it
   * is stubbed; without these statics no ping would be sent.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // A second close does nothing, so `onclose` fires at most once per socket. It runs
    // synchronously inside `close()`, before the caller goes on.
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  frame(value: unknown) {
    // Strings go through raw, which lets a test deliver text that is not JSON.
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  /**
   * Raises only the error; the client's `onerror` answers by calling `close()`, and that leads to
   * `onclose` and the retry.
   */
  fail() {
    this.onerror?.();
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1];

beforeEach(() => {
  // Fakes `Date` as well as the timers, which the silence check needs since it reads `Date.now()`.
  vi.useFakeTimers();
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function started(token = 'tok') {
  const client = new RealtimeClient(token);
  const states: LanState[] = [];
  // Subscribed before `start`, and `onState` calls a new listener at once, so the first entry is
  // the initial `connecting`.
  client.onState((s) => states.push(s));
  client.start();
  return { client, states };
}

describe('realtime client', () => {
  it('builds ws/wss addresses with the token URL-encoded', () => {
    expect(realtimeUrl('a+b/c?d=&', { protocol: 'https:', host: 'pos.local:4871' })).toBe(
      'wss://pos.local:4871/ws?token=a%2Bb%2Fc%3Fd%3D%26',
    );
    expect(realtimeUrl('t', { protocol: 'http:', host: '127.0.0.1:4870' })).toBe('ws://127.0.0.1:4870/ws?token=t');
    const { client } = started('x y');
    // Only the tail is matched, as the host here comes from the test environment's own
    // `window.location`.
    expect(last().url).toMatch(/\/ws\?token=x%20y$/);
    client.stop();
  });

  it('reports connecting at once, then online on open; the same state twice notifies nobody', () => {
    const { client, states } = started();
    expect(states).toEqual(['connecting']);
    last().open();
    client.setState('online');
    expect(states).toEqual(['connecting', 'online']);
    client.stop();
  });

  it('with the host down, retries after 500 ms doubling to 10 s and stays offline', () => {
    const { client, states } = started();
    const delays: number[] = [];
    let at = Date.now();
    for (let i = 0; i < 8; i++) {
      const before = FakeSocket.all.length;
      last().fail();
      // advance until the next socket is made
      let waited = 0;
      // Steps of 100 ms divide every expected delay evenly, so the measured times are exact.
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(Date.now() - at);
      at = Date.now();
      expect(waited).toBeGreaterThan(0);
    }
    // 500 × 2^4 is 8000; the next step would be 16000 and is capped at 10000.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000, 10000]);
    expect(states).toEqual(['connecting', 'offline']);
    client.stop();
  });

  // Two failures raise `retry` to 2, which would make the next delay 2000 ms; the open sets it
  // back to 0.
  it('after a successful open the next failure starts again at 500 ms', () => {
    const { client } = started();
    last().fail();
    vi.advanceTimersByTime(500);
    last().fail();
    vi.advanceTimersByTime(1000);
    last().open();
    const count = FakeSocket.all.length;
    last().close();
    vi.advanceTimersByTime(499);
    expect(FakeSocket.all.length).toBe(count);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.all.length).toBe(count + 1);
    client.stop();
  });

  it('pings every 7 s while frames keep arriving', () => {
    const { client } = started();
    const socket = last();
    socket.open();
    socket.frame({ topic: 'hello', at: 1 });
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(7000);
      socket.frame({ topic: 'pong', at: 2 });
    }
    expect(socket.sent).toEqual(['ping', 'ping', 'ping', 'ping', 'ping']);
    expect(socket.readyState).toBe(FakeSocket.OPEN);
    client.stop();
  });

  it('closes a silent link at the first check after 20 s and goes offline', () => {
    const { client, states } = started();
    const socket = last();
    socket.open();
    socket.frame({ topic: 'hello', at: 1 });
    vi.advanceTimersByTime(20999);
    expect(socket.readyState).toBe(FakeSocket.OPEN);
    vi.advanceTimersByTime(1); // the check at 21 s is the first one past 20 s of silence
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
    expect(states).toEqual(['connecting', 'online', 'offline']);
    // Checks run at 7, 14 and 21 s. The first two ping; the third finds 21000 ms of silence and
    // closes instead of pinging.
    expect(socket.sent).toEqual(['ping', 'ping']);
    client.stop();
  });

  // The client runs its own closed handling right after `close()`, so the reconnect does not wait
  // for a close event.
  it('a silent link whose peer never answers the close goes offline and reconnects at once', () => {
    const { client, states } = started();
    const socket = last();
    // A dead peer: close() starts the closing handshake, but no close event follows.
    socket.close = () => {
      socket.readyState = FakeSocket.CLOSING;
    };
    socket.open();
    vi.advanceTimersByTime(21000);
    expect(socket.readyState).toBe(FakeSocket.CLOSING);
    expect(states).toEqual(['connecting', 'online', 'offline']);
    const count = FakeSocket.all.length;
    vi.advanceTimersByTime(500);
    expect(FakeSocket.all.length).toBe(count + 1);
    // The old socket's late close event changes nothing.
    socket.onclose?.();
    last().open();
    expect(states).toEqual(['connecting', 'online', 'offline', 'online']);
    expect(last().sent).toEqual([]);
    client.stop();
  });

  // Parsing throws before the clock is set, so the check at 21 s counts from the open. Had the
  // frame at 14 s counted, the gap would be only 7 s.
  it('a non-JSON frame does not refresh the silence clock', () => {
    const { client } = started();
    const socket = last();
    socket.open();
    vi.advanceTimersByTime(14000);
    socket.frame('not json');
    vi.advanceTimersByTime(7000);
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
    client.stop();
  });

  it('hands topics to listeners in order, not hello/pong; a listener added twice is held once', () => {
    const { client } = started();
    const seen: string[] = [];
    const a = (topic: string, data: unknown) => seen.push(`a:${topic}:${JSON.stringify(data)}`);
    client.on(a);
    client.on(a);
    const off = client.on((topic) => seen.push(`b:${topic}`));
    last().open();
    last().frame({ topic: 'hello', at: 1 });
    last().frame({ topic: 'orders.changed', data: { orderId: 7 }, at: 2 });
    off();
    last().frame({ topic: 'tables.changed', data: {}, at: 3 });
    expect(seen).toEqual(['a:orders.changed:{"orderId":7}', 'b:orders.changed', 'a:tables.changed:{}']);
    client.stop();
  });

  // The hand-out loop sits inside the same `try` as the parsing, so the error is swallowed and the
  // loop ends there.
  it('a listener that throws ends that frame for the listeners after it', () => {
    const { client } = started();
    const seen: string[] = [];
    client.on(() => {
      throw new Error('boom');
    });
    client.on((topic) => seen.push(topic));
    last().open();
    expect(() => last().frame({ topic: 'menu.changed', data: {}, at: 1 })).not.toThrow();
    expect(seen).toEqual([]);
    client.stop();
  });

  it('stop between a close and its reconnect cancels the reconnect and reports nothing more', () => {
    const { client, states } = started();
    last().open();
    last().close();
    expect(states).toEqual(['connecting', 'online', 'offline']);
    const count = FakeSocket.all.length;
    client.stop();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.all.length).toBe(count);
    expect(states).toEqual(['connecting', 'online', 'offline']);
  });

  // `stop` clears the client's `ws` before closing the socket, so the close handler no longer
  // recognises it and returns before reporting a state.
  it('stop on an open link closes it without reporting offline', () => {
    const { client, states } = started();
    const socket = last();
    socket.open();
    client.stop();
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
    vi.advanceTimersByTime(60000);
    expect(states).toEqual(['connecting', 'online']);
    expect(FakeSocket.all.length).toBe(1);
  });
});
