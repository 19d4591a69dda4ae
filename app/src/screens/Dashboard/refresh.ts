// When the dashboard loads again on realtime topics: 800 ms after the last topic of a burst, but
// never later than 5 s after its first, so a busy evening still sees fresh figures.

export const QUIET_MS = 800;
export const MAX_WAIT_MS = 5000;

const AREAS = ['orders.', 'shifts.', 'accounting.', 'inventory.', 'tables.', 'purchasing.', 'customers.'];

/** Whether a topic changes figures the dashboard shows. */
export function movesDashboard(topic: string): boolean {
  return AREAS.some((area) => topic.startsWith(area));
}

/** One pending reload at a time; `cancel` drops it (the screen closed). */
export class BurstReload {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private burstStart = 0;

  constructor(
    private readonly run: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  topic(): void {
    const at = this.now();
    if (this.timer === null) this.burstStart = at;
    else clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(QUIET_MS, this.burstStart + MAX_WAIT_MS - at));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, wait);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }
}
