// The probe run: a handler first runs with a body that is not read yet, so a guard that refuses,
// or a handler that never reads the body, costs the host nothing of what the client sends.
import type { Ctx } from '../http.js';

/**
 * What `ctx.body` throws while the pipeline runs a handler before reading its body: the
 * handler wants the body, so the pipeline reads it and runs the handler again. A handler lets
 * it pass; nothing catches it but the pipeline.
 */
export class BodyNotRead extends Error {
  constructor() {
    super('the request body is read only after the route has let the request through');
    this.name = 'BodyNotRead';
  }
}

/**
 * A copy of the request context whose body is not read yet; `wanted` tells whether the handler
 * asked for it.
 */
export function withBodyUnread(base: Omit<Ctx, 'body'>): { ctx: Ctx; wanted: () => boolean } {
  let wanted = false;
  const { body: _unread, ...rest } = base as Ctx;
  const ctx = rest as Ctx;
  Object.defineProperty(ctx, 'body', {
    enumerable: true,
    get() {
      wanted = true;
      throw new BodyNotRead();
    },
  });
  return { ctx, wanted: () => wanted };
}
