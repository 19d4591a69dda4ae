// A view's reply slot: the last reply of a GET together with what it answered. Loads may overlap
// (a period typed quickly, a reload on a topic): only the reply of the latest request is kept, so
// an earlier reply that arrives later never replaces a newer one; a failure goes to `fail` and
// leaves the slot as it was.
import { useEffect, useState } from 'react';
import { apiGet } from './api';
import { useLatestLoad } from './live';

export interface Slot<T> {
  /** What the reply answers: the request path, unless the caller keys it otherwise. */
  key: string;
  value: T;
}

/**
 * GETs `path` when it is first given, whenever it, `key` or `version` changes (compared by
 * identity: a counter, or a record that is replaced on every reload), and on `reload`; none while
 * `path` is null.
 */
export function useReplySlot<T>(path: string | null, version: unknown = 0, key: string | null = path): { slot: Slot<T> | null; reload: () => Promise<void> } {
  const [slot, setSlot] = useState<Slot<T> | null>(null);
  const load = useLatestLoad(
    async () => {
      const asked = { path, key };
      if (asked.path === null) return null;
      return { key: asked.key ?? asked.path, value: await apiGet<T>(asked.path) };
    },
    (reply) => {
      if (reply) setSlot(reply);
    },
  );
  useEffect(() => {
    if (path !== null) void load();
  }, [path, key, version, load]);
  return { slot, reload: load };
}

/** The slot's value when it answers `key`, else none. */
export function slotFor<T>(slot: Slot<T> | null, key: string): T | null {
  return slot && slot.key === key ? slot.value : null;
}
