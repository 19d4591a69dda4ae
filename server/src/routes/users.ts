// Staff accounts and roles.
import type { AppContext } from '../context.js';
import type { Router } from '../http.js';
import { requirePerm, requireUser } from '../services/core.js';
import {
  createStaff, deleteStaff, listRoles, listUsers, staffList, updateRole, updateStaff,
} from '../services/staff.js';

export function registerUserRoutes(router: Router, app: AppContext): void {
  const { db } = app;

  router.get('/api/users', (ctx) => {
    requirePerm(ctx, 'users.manage');
    return listUsers(db);
  });

  router.get('/api/staff', (ctx) => {
    requireUser(ctx);
    return staffList(db);
  });

  router.post('/api/users', (ctx) => {
    const actor = requirePerm(ctx, 'users.manage');
    return createStaff(db, ctx, actor, ctx.body);
  });

  router.put('/api/users/:id', (ctx) => {
    const actor = requirePerm(ctx, 'users.manage');
    return updateStaff(db, ctx, actor, ctx.body);
  });

  router.del('/api/users/:id', (ctx) => {
    const actor = requirePerm(ctx, 'users.manage');
    return deleteStaff(db, ctx, actor);
  });

  router.get('/api/roles', (ctx) => {
    requireUser(ctx);
    return listRoles(db);
  });

  router.put('/api/roles/:id', (ctx) => {
    requirePerm(ctx, 'users.manage');
    return updateRole(db, ctx, ctx.body);
  });
}

