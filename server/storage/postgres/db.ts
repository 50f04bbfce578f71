import pg from 'pg';
import type { Statements } from '../sqlStorage';
import { StorageUnavailable } from '../Storage';

const INT8 = 20;

/** BIGINT columns hold ids and times in milliseconds, all well inside a double's whole numbers. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Errors that mean the database is gone for now rather than that the statement was wrong.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '53300', // too_many_connections
]);
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|connection error/i;

function unreachable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

export function asStorageError(err: unknown): unknown {
  return unreachable(err) && !(err instanceof StorageUnavailable) ? new StorageUnavailable(err) : err;
}

/** Numbers a statement's `?` placeholders in order (`$1`, `$2`, …), leaving quoted text alone. */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
}

type Client = Pick<pg.PoolClient, 'query'>;

/**
 * Statements as PostgreSQL runs them: numbered once, and prepared once per connection under a name given to
 * their text. Through the pool, or through one connection in a transaction.
 */
export class PgStatements implements Statements {
  constructor(
    private readonly client: Client,
    protected readonly names: Map<string, { name: string; text: string }>,
  ) {}

  private prepared(text: string) {
    let known = this.names.get(text);
    if (!known) {
      known = { name: `s${this.names.size + 1}`, text: numbered(text) };
      this.names.set(text, known);
    }
    return known;
  }

  async rows(text: string, params: unknown[] = []): Promise<pg.QueryResult> {
    const { name, text: query } = this.prepared(text);
    try {
      return await this.client.query({ name, text: query, values: params });
    } catch (err) {
      throw asStorageError(err);
    }
  }

  /** Runs SQL text as it is (several statements, no parameters), as the schema steps are. */
  async exec(text: string): Promise<void> {
    try {
      await this.client.query(text);
    } catch (err) {
      throw asStorageError(err);
    }
  }

  async one<T>(text: string, params?: unknown[]): Promise<T | undefined> {
    return (await this.rows(text, params)).rows[0] as T | undefined;
  }

  async all<T>(text: string, params?: unknown[]): Promise<T[]> {
    return (await this.rows(text, params)).rows as T[];
  }

  async run(text: string, params?: unknown[]): Promise<number> {
    return (await this.rows(text, params)).rowCount ?? 0;
  }

  async runAll(steps: [text: string, params: unknown[]][]): Promise<number[]> {
    const counts: number[] = [];
    for (const [text, params] of steps) counts.push(await this.run(text, params));
    return counts;
  }
}

/** The pool's statements, and transactions on one of its connections. */
export class PgDatabase extends PgStatements {
  constructor(private readonly pool: pg.Pool) {
    super(pool, new Map());
  }

  async transaction<T>(work: (tx: PgStatements) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw asStorageError(err);
    }
    try {
      await client.query('BEGIN');
      const result = await work(new PgStatements(client, this.names));
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      // A connection in an unknown state is not given back to the pool.
      await client.query('ROLLBACK').then(
        () => client.release(),
        () => client.release(true),
      );
      throw asStorageError(err);
    }
  }

  async runAll(steps: [text: string, params: unknown[]][]): Promise<number[]> {
    return this.transaction((tx) => tx.runAll(steps));
  }
}
