import fs from 'node:fs';
import { Usage } from './output';

/** The file a command was given, read whole; a usage error when it is missing or cannot be read. */
export function readInput(file: string | undefined, what: string): Buffer {
  if (!file) throw new Usage(`give the ${what}`);
  try {
    return fs.readFileSync(file);
  } catch {
    throw new Usage(`cannot read ${file}`);
  }
}
