import type Database from 'better-sqlite3';
import type { Statements } from '../sqlStorage';

/** The statements of one SQLite connection, each prepared once and kept by its text. */
export class SqliteStatements implements Statements {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  statement(text: string): Database.Statement {
    let st = this.prepared.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.prepared.set(text, st);
    }
    return st;
  }

  one<T>(text: string, params: unknown[] = []): T | undefined {
    return this.statement(text).get(...params) as T | undefined;
  }

  all<T>(text: string, params: unknown[] = []): T[] {
    return this.statement(text).all(...params) as T[];
  }

  run(text: string, params: unknown[] = []): number {
    return this.statement(text).run(...params).changes;
  }

  /** The row id of the row the statement inserted. */
  insert(text: string, params: unknown[]): number {
    return Number(this.statement(text).run(...params).lastInsertRowid);
  }

  runAll(steps: [text: string, params: unknown[]][]): number[] {
    return this.db.transaction(() => steps.map(([text, params]) => this.run(text, params)))();
  }
}
