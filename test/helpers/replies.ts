// Assertions on API replies shared by the black-box suites.
import { expect } from 'vitest';
import type { Reply } from './api.js';

/** The body of a reply that must be 200 (the failure names the body). */
export async function ok<T = any>(reply: Promise<Reply<T>>): Promise<T> {
  const r = await reply;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** A refusal as one comparable list: status, code, message and details. */
export function refusal(r: Reply): unknown[] {
  return [r.status, r.body?.error, r.body?.message, r.body?.details];
}
