// The page's live link to the host: topics in, "ping" out, reconnect with back-off.

export type LanState = 'connecting' | 'online' | 'offline';
export type TopicListener = (topic: string, data: unknown) => void;
export type StateListener = (state: LanState) => void;

export const PING_EVERY_MS = 7000;
export const SILENCE_LIMIT_MS = 20000;
export const RETRY_BASE_MS = 500;
export const RETRY_MAX_MS = 10000;

export function realtimeUrl(token: string, location: Pick<Location, 'protocol' | 'host'> = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/ws?token=${encodeURIComponent(token)}`;
}

export class RealtimeClient {
  token: string;
  ws: WebSocket | null = null;
  retry = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  listeners = new Set<TopicListener>();
  stateListeners = new Set<StateListener>();
  stopped = false;
  state: LanState = 'connecting';

  constructor(token: string) {
    this.token = token;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.close();
      } catch {
        /* already closed */
      }
    }
  }

  on(listener: TopicListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    listener(this.state);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  setState(state: LanState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  connect(): void {
    this.timer = null;
    if (this.stopped) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(realtimeUrl(this.token));
    } catch {
      this.setState('offline');
      this.scheduleReconnect();
      return;
    }
    this.ws = socket;
    // Each socket keeps its own silence clock, so late events of an old socket
    // never make a new one look alive.
    let lastFrame = Date.now();

    const closed = () => {
      if (this.ws !== socket) return;
      if (this.pingTimer !== null) clearInterval(this.pingTimer);
      this.pingTimer = null;
      this.ws = null;
      if (this.stopped) return;
      this.setState('offline');
      this.scheduleReconnect();
    };

    socket.onopen = () => {
      if (this.ws !== socket) return;
      this.retry = 0;
      this.setState('online');
      if (this.pingTimer !== null) clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => {
        if (Date.now() - lastFrame > SILENCE_LIMIT_MS) {
          // A dead peer never answers the closing handshake, and the browser waits a
          // minute for it before its close event: the link counts as closed now.
          try {
            socket.close();
          } catch {
            /* closed already */
          }
          closed();
          return;
        }
        if (socket.readyState === WebSocket.OPEN) socket.send('ping');
      }, PING_EVERY_MS);
    };

    socket.onmessage = (event: MessageEvent) => {
      try {
        const frame = JSON.parse(String(event.data)) as { topic?: unknown; data?: unknown };
        lastFrame = Date.now();
        if (!frame || typeof frame !== 'object') return;
        const topic = frame.topic;
        if (typeof topic !== 'string' || topic === 'pong' || topic === 'hello') return;
        for (const listener of [...this.listeners]) listener(topic, frame.data);
      } catch {
        // A frame that is not JSON, or a listener that throws, ends this frame's hand-out.
      }
    };

    socket.onerror = () => {
      try {
        socket.close();
      } catch {
        /* the close handler runs anyway */
      }
    };

    socket.onclose = closed;
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** this.retry);
    this.retry += 1;
    this.timer = setTimeout(() => this.connect(), delay);
  }
}
