// Health, first-run setup, sign-in and profile, restaurant settings, LAN switch, audit and permissions.
import os from 'node:os';
import type { AppContext } from '../context.js';
import { loadHostConfig, saveHostConfig } from '../config.js';
import type { Router } from '../http.js';
import { newUid } from '../security.js';
import { audit, requirePerm, requireUser } from '../services/core.js';
import { meRecord, setPreferences, signIn, signOut, unlock } from '../services/auth/profile.js';
import { removeSampleData, runFirstSetup } from '../services/setup.js';
import {
  auditList, healthJson, lanAddresses, permissionCatalogue, restaurantSettingsRecord, setLogo, trueLike,
  updateRestaurantSettings,
} from '../services/system.js';

export const APP_VERSION = '0.3.1';

/** Open realtime links; 0 without the hub. */
function clients(app: AppContext): number {
  return app.realtime?.count?.() ?? 0;
}

export function registerSystemRoutes(router: Router, app: AppContext): void {
  const { db } = app;

  router.get('/api/health', () => healthJson(db, APP_VERSION, clients(app), app.maintenance ?? null));

  router.post('/api/setup', (ctx) => {
    const { ownerId } = runFirstSetup(db, ctx.body);
    return { ok: true, ownerId };
  });

  router.post('/api/auth/login', (ctx) => signIn(db, ctx, app.config.sessionHours));

  router.post('/api/auth/logout', (ctx) => signOut(db, ctx, requireUser(ctx)));

  router.post('/api/auth/unlock', (ctx) => unlock(db, ctx, requireUser(ctx)));

  router.get('/api/auth/me', (ctx) => meRecord(db, requireUser(ctx)));

  router.put('/api/me/preferences', (ctx) => setPreferences(db, requireUser(ctx), ctx.body));

  router.get('/api/settings/restaurant', (ctx) => {
    requireUser(ctx);
    return restaurantSettingsRecord(db);
  });

  router.put('/api/settings/logo', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    return setLogo(db, ctx, ctx.body);
  });

  router.put('/api/settings/restaurant', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    const record = updateRestaurantSettings(db, ctx, ctx.body);
    app.realtime?.broadcast('settings.changed');
    return record;
  });

  router.post('/api/settings/remove-sample-data', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    db.tx(() => {
      removeSampleData(db);
      audit(db, ctx, 'settings.sample_removed', 'restaurant_settings', 1);
    });
    app.realtime?.broadcast('menu.changed');
    return { ok: true };
  });

  router.get('/api/system/info', (ctx) => {
    requireUser(ctx);
    const cfg = loadHostConfig();
    const listening = !!app.lanServer?.listening;
    return {
      version: APP_VERSION,
      schemaVersion: db.schemaVersion(),
      port: cfg.port,
      lanEnabled: cfg.lanEnabled === true,
      lanPort: listening && app.lanPort != null ? app.lanPort : cfg.lanPort,
      lanListening: listening,
      pairingCode: app.tls?.pairingCode ?? null,
      addresses: lanAddresses(),
      connectedClients: clients(app),
      hostName: os.hostname(),
      newTerminalUid: newUid(),
    };
  });

  router.put('/api/system/lan', (ctx) => {
    requirePerm(ctx, 'settings.manage');
    const before = loadHostConfig().lanEnabled === true;
    const wanted = trueLike(ctx.body && typeof ctx.body === 'object' ? (ctx.body as Record<string, unknown>).enabled : undefined);
    // The audit record rolls back when the file cannot be written.
    const saved = db.tx(() => {
      audit(db, ctx, 'system.lan', 'host_config', null, {
        before: { lanEnabled: before },
        after: { lanEnabled: wanted },
      });
      return saveHostConfig({ lanEnabled: wanted });
    });
    return { lanEnabled: saved.lanEnabled === true, restartRequired: before !== wanted };
  });

  router.get('/api/audit', (ctx) => {
    requirePerm(ctx, 'audit.view');
    return auditList(db, ctx.query);
  });

  router.get('/api/permissions', (ctx) => {
    requireUser(ctx);
    return permissionCatalogue(db);
  });
}
