import fs from 'node:fs';
import path from 'node:path';
import { Usage } from './output';

/**
 * Where the command was typed: npm runs its scripts from the project's root and says in INIT_CWD where it was
 * started, so that file names given to `npm run admin` are read from there.
 */
export function typedFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_lifecycle_event === 'admin' && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

/** A file name as given on the command line, as a full path. */
export const given = (file: string) => path.resolve(typedFrom(), file);

/** The file a command was given, read whole; a usage error when it is missing or cannot be read. */
export function readInput(file: string | undefined, what: string): Buffer {
  if (!file) throw new Usage(`give the ${what}`);
  try {
    return fs.readFileSync(given(file));
  } catch {
    throw new Usage(`cannot read ${file}`);
  }
}
