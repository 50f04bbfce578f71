import type { MessagePort } from 'node:worker_threads';

export declare class LogFile {
  constructor(walFile: string);
  /** The log's descriptor, or null when there is no log. */
  current(): number | null;
  close(): void;
}

export declare const SLOTS: { readonly ASKED: number; readonly SLEEPING: number; readonly STOP: number };

export declare function runFlusher(
  data: { state: SharedArrayBuffer; walFile: string; lookForMs?: number },
  parentPort: MessagePort,
): void;
