// Reservation routes: bookings by local day or upcoming, create, edit as a whole, status moves.
import type { AppContext } from '../context.js';
import { paramId, type Router } from '../http.js';
import { requireAnyPerm, requirePerm } from '../services/core.js';
import {
  createReservation, listReservations, setReservationStatus, updateReservation,
} from '../services/reservations.js';

const MANAGE = 'tables.manage';

export function registerReservationRoutes(router: Router, app: AppContext): void {
  const { db } = app;
  // The table map shows each table's next booking, so it reloads too.
  const changed = () => {
    app.realtime?.broadcast('reservations.changed');
    app.realtime?.broadcast('tables.changed');
  };

  router.get('/api/reservations', (ctx) => {
    requireAnyPerm(ctx, [MANAGE, 'pos.sell'], MANAGE);
    return listReservations(db, ctx.query);
  });

  router.post('/api/reservations', (ctx) => {
    const user = requirePerm(ctx, MANAGE);
    const record = createReservation(db, ctx, user.id, ctx.body);
    changed();
    return record;
  });

  router.put('/api/reservations/:id', (ctx) => {
    requirePerm(ctx, MANAGE);
    const record = updateReservation(db, ctx, paramId(ctx), ctx.body);
    changed();
    return record;
  });

  router.post('/api/reservations/:id/status', (ctx) => {
    requirePerm(ctx, MANAGE);
    const record = setReservationStatus(db, ctx, paramId(ctx), ctx.body);
    changed();
    return record;
  });
}
