import pg from 'pg';
import { PG_TYPES } from './db';

/**
 * Channel on which every process hears of changes to what it keeps in memory (question lists, enrolled exams):
 * a write that changes exams, questions, students or enrolments sends `SELECT pg_notify('trelvano_changes', …)`
 * in its own transaction (announce), as reseed and the exam office's writes do.
 */
const CHANGES = 'trelvano_changes';

/** The statement that tells every process, at its transaction's commit, what changed. */
export const announce = (what: 'reseed' | 'office') => `SELECT pg_notify('${CHANGES}', '${what}')`;

/**
 * Rows that change only with the exam office's data (question lists, enrolled exams) are kept in memory while
 * this process hears the database's change notices; without them (not yet connected, connection lost) nothing
 * is kept. A fill that began before a change is dropped, so a slow read cannot put old rows back. Only what
 * was found is kept.
 */
export class ChangeFedCache<T> {
  private readonly entries = new Map<string, T>();
  private generation = 0;
  live = false;

  constructor(private readonly max: number) {}

  async get(key: string, load: () => Promise<T>): Promise<T> {
    const kept = this.live ? this.entries.get(key) : undefined;
    if (kept !== undefined) return kept;
    const generation = this.generation;
    const value = await load();
    if (value !== undefined && this.live && generation === this.generation) {
      if (this.entries.size >= this.max) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}

/** One connection that LISTENs for change notices, reconnecting by itself when the database comes back. */
export class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly connectionString: string,
    private readonly onChange: (live: boolean) => void,
    private readonly log: (msg: string) => void,
  ) {}

  async start(): Promise<void> {
    this.closed = false;
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, types: PG_TYPES });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    client.on('notification', () => this.onChange(true));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES}`);
    } catch (err) {
      client.end().catch(() => undefined);
      this.log(`change notices: cannot connect (${(err as Error).message}); trying again`);
      this.schedule();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    // Listening before the caches are cleared: a change after this point is announced, one before is cleared.
    this.onChange(true);
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.onChange(false);
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.log(`change notices: connection lost${err ? ` (${err.message})` : ''}; memory kept off until it is back`);
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, 1000);
    this.retry.unref();
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}
