// The host's context, built once by createApp and handed to every route family.
import type http from 'node:http';
import type https from 'node:https';
import type { BodyStage } from './body/index.js';
import type { HostConfig } from './config.js';
import type { Connections } from './connections.js';
import type { Db } from './db.js';
import type { Ctx, Router } from './http.js';
import type { BackupService } from './services/backup/index.js';
import type { GDriveService } from './services/gdrive/index.js';
import type { PrintService } from './services/printing/index.js';
import type { ReadPool } from './services/readers/index.js';
import type { OrderOps } from './services/orders/ops.js';
import type { HostTls } from './tls.js';

// Slots of services that plug in here; each is typed by what the frame calls on it.

export interface RealtimeHub {
  broadcast(topic: string, data?: unknown): void;
  /** Sends the notices still waiting for the end of the turn now. */
  flush?(): void;
  attach(server: https.Server): void;
  count?(): number;
  /** Closes the links of ended sessions at once (the hub also finds them on its sweep). */
  closeSessions?(sessionIds: number[]): number;
  disconnectAll(reason?: string): void;
  /** The same after a pause, during which no link is closed for another reason. */
  disconnectAllSoon?(ms: number, reason?: string): void;
  close(): void | Promise<void>;
}

export interface PrintQueue {
  bridge: unknown;
  baseUrl: string;
  onChange?: (() => void) | null;
  start(intervalMs?: number): void;
  stop(): void;
}

export interface StartupChecks {
  integrity: string;
  preUpdateBackup: string | null;
  preUpdateError: string | null;
  recoveredRestore: boolean;
}

/** Where the pipeline finds static files; fixed by `paths` in a running host. */
export interface StaticDirs {
  uiDist: string;
  assets: string;
  uploads: string;
}

export interface AppContext {
  db: Db;
  config: HostConfig;
  router: Router;
  server: http.Server;
  lanServer: https.Server | null;
  tls: HostTls | null;
  lanPort: number | null;
  realtime: RealtimeHub | null;
  printer: PrintService | null;
  receiptPrinter: (ctx: Ctx) => string | null;
  orders: OrderOps | null;
  backups: BackupService | null;
  gdrive: GDriveService | null;
  /** Reader threads for the back office's long reads; none computes them on the host's thread. */
  readers: ReadPool | null;
  maintenance: string | null;
  startup: StartupChecks;
  dirs: StaticDirs;
  /** The door of both listeners: connections per address and for the host, their time bounds. */
  connections?: Connections;
  /** The pipeline's body stage: reading, limits, slots, the check after the body, closing connections. */
  bodies?: BodyStage;
}
