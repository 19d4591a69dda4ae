// A small HTTP and WebSocket client for the black-box API suites.
import WebSocket from 'ws';

export interface Reply<T = any> {
  status: number;
  body: T;
}

/**
 * `raw` wins over `body` when both are set, and `headers` go in last, so they can replace the
 * bearer token and the content type set by the call.
 */
export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as is instead of JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * Holds no sign-in of its own: the token goes in with each call, so one client can serve several
 * users in the same test.
 */
export function client(baseUrl: string) {
  // An HTTP error status comes back as a normal reply for the test to check; a failed connection
  // rejects, as `fetch` does.
  async function call<T = any>(method: string, path: string, opts: CallOptions = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    // Tested against undefined, so an empty string still counts as a body to send, and a `body` of
    // null goes out as the text `null`.
    if (opts.raw !== undefined) payload = opts.raw;
    else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    Object.assign(headers, opts.headers);
    const res = await fetch(baseUrl + path, { method, headers, body: payload });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: body as T };
  }
  return {
    call,
    get: <T = any>(path: string, token?: string | null) => call<T>('GET', path, { token }),
    post: <T = any>(path: string, body?: unknown, token?: string | null) => call<T>('POST', path, { body, token }),
    put: <T = any>(path: string, body?: unknown, token?: string | null) => call<T>('PUT', path, { body, token }),
    del: <T = any>(path: string, token?: string | null) => call<T>('DELETE', path, { token }),
  };
}

export type Client = ReturnType<typeof client>;

export const OWNER = { username: 'owner', fullName: 'Owner One', password: 'owner-pass1', pin: '4321' };

/**
 * The given fields are laid over the defaults one by one: `{ owner: { pin: '9999' } }` keeps the
 * username and password of `OWNER`. Floors and sample data are left out entirely unless given.
 */
export function setupBody(extra: { restaurant?: object; owner?: object; floors?: unknown; sampleData?: unknown } = {}) {
  return {
    restaurant: { name: 'Zozik Grill', ...extra.restaurant },
    owner: { ...OWNER, ...extra.owner },
    ...(extra.floors !== undefined ? { floors: extra.floors } : {}),
    ...(extra.sampleData !== undefined ? { sampleData: extra.sampleData } : {}),
  };
}

/** Runs first-run setup and signs the owner in; answers the owner's token. */
export async function setupAndSignIn(api: Client, extra: Parameters<typeof setupBody>[0] = {}): Promise<string> {
  // `extra` must leave the owner's username and password alone, because the sign-in below uses
  // those of `OWNER`.
  const r = await api.post('/api/setup', setupBody(extra));
  if (r.status !== 200) throw new Error(`setup failed: ${r.status} ${JSON.stringify(r.body)}`);
  return signIn(api, OWNER.username, OWNER.password);
}

/**
 * Throws on any status but 200, so a bad login stops the test at its cause; a test of a refusal
 * posts to the route itself.
 */
export async function signIn(api: Client, username: string, secret: string, mode?: string): Promise<string> {
  const r = await api.post('/api/auth/login', { username, secret, ...(mode ? { mode } : {}) });
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/** Creates a user through the staff route (as `token`) and answers its id. */
export async function addUser(
  api: Client,
  token: string,
  roleCode: string,
  user: { username: string; fullName?: string; password?: string; pin?: string },
): Promise<number> {
  const roles = await api.get<Array<{ id: number; code: string }>>('/api/roles', token);
  const role = roles.body.find((r) => r.code === roleCode);
  if (!role) throw new Error(`no role ${roleCode}`);
  // The defaults come before `user`, so given fields win: `{ username: 'late' }` alone gives the
  // full name `late` and the password `pass-word1`. `roleId` comes last and is the one looked up
  // above.
  const r = await api.post(
    '/api/users',
    { fullName: user.username, password: 'pass-word1', ...user, roleId: role.id },
    token,
  );
  if (r.status !== 200) throw new Error(`creating ${user.username} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.id as number;
}

export async function roleId(api: Client, token: string, code: string): Promise<number> {
  const roles = await api.get<Array<{ id: number; code: string }>>('/api/roles', token);
  return roles.body.find((r) => r.code === code)!.id;
}

export interface Link {
  ws: WebSocket;
  messages: Array<{ topic: string; data?: unknown; at: number }>;
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the first message of this topic that arrives from now on (or already arrived after `since`). */
  next(topic: string, since?: number): Promise<{ topic: string; data?: unknown }>;
  close(): void;
}

/** Opens the realtime channel and waits for its greeting. */
export function openLink(port: number, token: string): Promise<Link> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`);
    const messages: Link['messages'] = [];
    const waiters: Array<{ topic: string; from: number; done: (m: Link['messages'][number]) => void }> = [];
    const closed = new Promise<{ code: number; reason: string }>((res) =>
      ws.on('close', (code, reason) => res({ code, reason: reason.toString() })),
    );
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      messages.push(m);
      // Walks a copy because the loop removes entries: with two waiters for one topic, taking out
      // the first would move the second into its place and the loop would step over it.
      for (const w of [...waiters]) {
        if (w.topic === m.topic) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done(m);
        }
      }
      // `link` is declared further down, which works since this handler runs after the surrounding
      // code has finished.
      if (m.topic === 'hello') resolve(link);
    });
    ws.on('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    // Stays attached after the link is open: a later error then has a listener instead of being
    // thrown by the emitter, and the reject no longer has an effect.
    ws.on('error', reject);
    const link: Link = {
      ws,
      messages,
      closed,
      // By default earlier messages do not count. For one that may arrive before this call, note
      // `messages.length` before the action and pass it: with `since` 3, `messages[3]` onwards is
      // searched first, then the wait begins.
      next(topic, since = messages.length) {
        const seen = messages.slice(since).find((m) => m.topic === topic);
        if (seen) return Promise.resolve(seen);
        return new Promise((done) => waiters.push({ topic, from: since, done }));
      },
      close: () => ws.close(),
    };
  });
}

/** The status an upgrade to the realtime channel gets (101 when accepted). */
export function upgradeStatus(port: number, token: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(token)}`);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Ending an unfinished handshake makes the socket emit an error; by then the promise holds
      // the real status, so the 0 from that handler is ignored.
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}

/** A 1x1 PNG and a tiny JPEG header, enough for the image type test. */
export const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
export const JPEG_TINY = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64')}`;

/** Sets up a restaurant with the sample menu; answers the owner's token and that of a cook, a kitchen user without the till's rights. */
export async function ownerAndCook(api: Client): Promise<{ owner: string; cook: string }> {
  const owner = await setupAndSignIn(api, { sampleData: true });
  await addUser(api, owner, 'kitchen', { username: 'cook', password: 'cook-pass1' });
  return { owner, cook: await signIn(api, 'cook', 'cook-pass1') };
}
