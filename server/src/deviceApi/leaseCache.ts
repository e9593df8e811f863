// A valid answer's lease costs far more than the rest of the answer. One issued a moment ago for the same
// license, device and facts is as good as a new one, so it is handed out again for a short while. The key holds
// every fact a lease states, so a transfer, a new end date or another type never meets an older lease; a
// released or deactivated license gets no lease at all.
export interface LeaseFacts {
  sub: string;
  device_id: string;
  application: string;
  license_type: string;
  license_expires_at: string | null;
}

type Entry = { token: Promise<string>; issuedAtMs: number };

export class LeaseCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  lease(facts: LeaseFacts, nowMs: number, issue: () => Promise<string>): Promise<string> {
    if (this.maxAgeMs <= 0 || this.maxEntries <= 0) return issue();
    const key = JSON.stringify([facts.sub, facts.device_id, facts.application, facts.license_type, facts.license_expires_at]);
    const found = this.entries.get(key);
    if (found && nowMs - found.issuedAtMs < this.maxAgeMs && nowMs >= found.issuedAtMs) return found.token;
    if (found) this.entries.delete(key);
    // A Map iterates in insertion order, which is issue order here: the oldest go first, stale or over the bound.
    for (const [oldKey, old] of this.entries) {
      if (this.entries.size < this.maxEntries && nowMs - old.issuedAtMs < this.maxAgeMs) break;
      this.entries.delete(oldKey);
    }
    const token = issue();
    const entry = { token, issuedAtMs: nowMs };
    this.entries.set(key, entry);
    // A failed signature is not kept for the next answer.
    token.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return token;
  }
}
