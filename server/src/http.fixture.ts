// Test fixture: catching the refusal a call is expected to raise. Used by tests only.
import { ApiError } from './http.js';

/** Runs `fn` and answers the `ApiError` it throws; any other error passes through, no error fails. */
export function refusal(fn: () => unknown): ApiError {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error('expected an ApiError');
}
