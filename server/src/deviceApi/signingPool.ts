/*
 * Turns each signing request into a promise that a worker thread settles later. Requests made
 * before the next setImmediate callback share one queue, which goes as a single message to the
 * next worker in rotation. Replies may come back in a different order or in several messages, so
 * the job id links each one to its promise. Closing is final: later requests are rejected at once.
 */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

export type SignJob =
  | { id: number; kind: 'body'; bytes: Uint8Array }
  | { id: number; kind: 'lease'; claims: Record<string, unknown>; iat: number; exp: number };
export type SignResult = { id: number; value: string } | { id: number; error: string };

type Pending = { resolve: (value: string) => void; reject: (err: Error) => void };
/**
 * Applies Omit to each member of the union separately; a plain Omit on SignJob would keep only the
 * shared `kind` and lose `bytes` and `claims`.
 */
type NewJob = SignJob extends infer J ? (J extends SignJob ? Omit<J, 'id'> : never) : never;

// Two Ed25519 signatures per answer would otherwise take most of the event loop's time under load. Jobs of one
// turn of the loop go to a worker together, so the hand-over costs little per signature.
export class SigningPool {
  /**
   * A null slot has no running worker; one is started when a batch next reaches that slot.
   */
  private readonly workers: (Worker | null)[];
  private readonly pending = new Map<number, Pending>();
  private readonly owner = new Map<number, number>(); // job id -> worker index
  private queue: SignJob[] = [];
  private nextId = 1;
  private next = 0;
  private scheduled = false;
  private closed = false;

  /**
   * By default one core is left free, within 1 to 4 workers: parallelism 8 gives 4, 3 gives 2 and
   * 1 still gives 1.
   */
  constructor(
    private readonly pem: string,
    private readonly kid: string,
    size = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {
    this.workers = Array.from({ length: size }, () => null);
  }

  signBody(bytes: Uint8Array): Promise<string> {
    return this.submit({ kind: 'body', bytes });
  }

  signLease(claims: Record<string, unknown>, iat: number, exp: number): Promise<string> {
    return this.submit({ kind: 'lease', claims, iat, exp });
  }

  async close(): Promise<void> {
    // Set before terminating, so the exit handlers leave the remaining promises to the rejection
    // below, which also covers jobs still queued.
    this.closed = true;
    const workers = this.workers.filter((w): w is Worker => w !== null);
    this.workers.fill(null);
    await Promise.all(workers.map((w) => w.terminate()));
    for (const p of this.pending.values()) p.reject(new Error('the signing pool was closed'));
    this.pending.clear();
  }

  private submit(job: NewJob): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the signing pool was closed'));
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.queue.push({ ...job, id } as SignJob);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.dispatch());
      }
    });
  }

  private dispatch(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (!jobs.length || this.closed) return;
    const index = this.next;
    // With 4 workers, batches go to slots 0, 1, 2, 3, then 0 again, whatever their size.
    this.next = (this.next + 1) % this.workers.length;
    for (const job of jobs) this.owner.set(job.id, index);
    this.worker(index).postMessage(jobs);
  }

  private worker(index: number): Worker {
    let worker = this.workers[index];
    if (worker) return worker;
    worker = new Worker(new URL('./signingWorker.mjs', import.meta.url), { workerData: { pem: this.pem, kid: this.kid } });
    // An idle worker does not keep the process alive.
    worker.unref();
    worker.on('message', (results: SignResult[]) => {
      for (const r of results) {
        const p = this.pending.get(r.id);
        this.pending.delete(r.id);
        this.owner.delete(r.id);
        if (!p) continue;
        if ('error' in r) p.reject(new Error(r.error));
        else p.resolve(r.value);
      }
    });
    // A worker that died takes its jobs with it; the next batch starts a new one.
    const fail = (err: Error) => {
      if (this.workers[index] === worker) this.workers[index] = null;
      // Jobs still in the queue have no owner yet, so they are not rejected here.
      for (const [id, owner] of this.owner) {
        if (owner !== index) continue;
        this.owner.delete(id);
        this.pending.get(id)?.reject(err);
        this.pending.delete(id);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`signing worker stopped (${code})`));
    });
    this.workers[index] = worker;
    return worker;
  }
}
