import { sql, type Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/schema.ts';
import { bumpLicensesVersion } from '../licenses/version.ts';

const CHUNK = 400;

interface Sighting {
  at: string;
  company: number;
}

// Validations come far more often than anyone reads "Last seen", so each license is written at most once
// per `everyMs` and the writes go out together, one statement per chunk, on a timer and at shutdown.
export class LastSeenRecorder {
  private pending = new Map<number, Sighting>();
  private lastNoted = new Map<number, number>();
  private latestMs = 0;
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = 60_000,
    private readonly flushEveryMs = 5_000,
  ) {}

  note(licenseId: number, companyId: number, now: Date = new Date()): void {
    const ms = now.getTime();
    const last = this.lastNoted.get(licenseId);
    if (last !== undefined && ms - last < this.everyMs) return;
    this.lastNoted.set(licenseId, ms);
    this.latestMs = Math.max(this.latestMs, ms);
    this.pending.set(licenseId, { at: now.toISOString(), company: companyId });
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.flushEveryMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  // Flushes run one after another; a failed batch goes back unless a newer sighting replaced it.
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.writeAll());
    return this.flushing;
  }

  private async writeAll(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending = new Map();
    const cutoff = this.latestMs - this.everyMs;
    for (const [id, ms] of this.lastNoted) if (ms < cutoff) this.lastNoted.delete(id);
    try {
      await this.db.transaction().execute(async (trx) => {
        for (let i = 0; i < batch.length; i += CHUNK) {
          const rows = batch.slice(i, i + CHUNK).map(([id, s]) => sql`select cast(${id} as integer) as id, cast(${s.at} as text) as at`);
          // Never moves a time back: another process may have written a later one.
          await sql`update licenses set last_seen_at = seen.at
            from (${sql.join(rows, sql` union all `)}) as seen
            where licenses.id = seen.id and (licenses.last_seen_at is null or licenses.last_seen_at < seen.at)`.execute(trx);
        }
        // One entry per company with its own licenses: the lists patch those rows alone.
        const byCompany = new Map<number, number[]>();
        for (const [id, s] of batch) {
          const ids = byCompany.get(s.company);
          if (ids) ids.push(id);
          else byCompany.set(s.company, [id]);
        }
        for (const [company, ids] of byCompany) await bumpLicensesVersion(trx, [company], ids);
      });
    } catch (err) {
      this.log.error({ err, licenses: batch.length }, 'could not record when licenses were last seen');
      for (const [id, s] of batch) if (!this.pending.has(id)) this.pending.set(id, s);
    }
  }
}
