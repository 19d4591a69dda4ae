// Google's addresses and fixed values. Each endpoint is read from its variable at every use, so
// a host (or a test) can point the client elsewhere without a restart.

/** Drive sees only the files this client made itself. */
export const SCOPE = 'https://www.googleapis.com/auth/drive.file';
export const FOLDER_NAME = 'Pelmora POS Backups';
export const FOLDER_TYPE = 'application/vnd.google-apps.folder';
export const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
export const AUTH_TIMEOUT_MS = 10 * 60_000;
/** Drive takes resumable chunks in multiples of 256 KiB. */
export const CHUNK = 2 * 1024 * 1024;
export const MAX_BACKOFF_MS = 60 * 60_000;
export const TICK_MS = 30_000;

const DEFAULTS = {
  PELMORA_GDRIVE_AUTH_URL: 'https://accounts.google.com/o/oauth2/v2/auth',
  PELMORA_GDRIVE_TOKEN_URL: 'https://oauth2.googleapis.com/token',
  PELMORA_GDRIVE_REVOKE_URL: 'https://oauth2.googleapis.com/revoke',
  PELMORA_GDRIVE_API: 'https://www.googleapis.com',
} as const;

type EndpointVar = keyof typeof DEFAULTS;

function endpoint(name: EndpointVar): string {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? DEFAULTS[name] : v.trim();
}

export const authUrl = (): string => endpoint('PELMORA_GDRIVE_AUTH_URL');
export const tokenUrl = (): string => endpoint('PELMORA_GDRIVE_TOKEN_URL');
export const revokeUrl = (): string => endpoint('PELMORA_GDRIVE_REVOKE_URL');
/** The API base with the path appended (the base's own trailing slash dropped). */
export const apiUrl = (p: string): string => endpoint('PELMORA_GDRIVE_API').replace(/\/+$/, '') + p;

const CLIENT_ID = /^[A-Za-z0-9_.-]+$/;

/** An OAuth client id as Google issues them. */
export function isClientId(v: unknown): v is string {
  return typeof v === 'string' && v.length > CLIENT_ID_SUFFIX.length && v.endsWith(CLIENT_ID_SUFFIX) && CLIENT_ID.test(v);
}
