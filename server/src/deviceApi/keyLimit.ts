// Counts requests per license in fixed windows. Only licenses that exist get a counter, so the store holds at
// most one entry per real license and made-up keys cannot push a real key's counter out, as they could out of
// the rate-limit plugin's bounded LRU.
type Window = { count: number; endsAt: number };

export class KeyLimiter {
  private readonly windows = new Map<number, Window>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  // null when allowed; else the seconds until the window ends.
  hit(licenseId: number, nowMs: number): number | null {
    this.sweep(nowMs);
    let window = this.windows.get(licenseId);
    if (!window || nowMs >= window.endsAt) {
      window = { count: 0, endsAt: nowMs + this.windowMs };
      this.windows.set(licenseId, window);
    }
    window.count += 1;
    if (window.count <= this.max) return null;
    return Math.max(1, Math.ceil((window.endsAt - nowMs) / 1000));
  }

  private sweep(nowMs: number): void {
    if (nowMs < this.nextSweep) return;
    this.nextSweep = nowMs + this.windowMs;
    for (const [id, window] of this.windows) if (nowMs >= window.endsAt) this.windows.delete(id);
  }
}
