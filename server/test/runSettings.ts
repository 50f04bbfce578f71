// The settings a run of the service tests reads from its environment, read strictly: a value that would
// make a run test nothing (an engine misspelled, no fuzz runs) is refused with the reason.

export const ENGINES = ['sqlite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

/** TEST_ENGINES: unset or empty, both engines; else a comma-separated list of engines, each one known. */
export function testEngines(value: string | undefined): Engine[] {
  if (value === undefined || value === '') return [...ENGINES];
  const names = value.split(',').map((name) => name.trim());
  const unknown = names.filter((name) => !(ENGINES as readonly string[]).includes(name));
  if (unknown.length > 0) {
    const named = unknown.map((name) => (name === '' ? 'an empty name' : `"${name}"`)).join(', ');
    throw new Error(
      `TEST_ENGINES=${JSON.stringify(value)} names ${named}, not an engine: give sqlite, postgres or sqlite,postgres`,
    );
  }
  return ENGINES.filter((engine) => names.includes(engine));
}

/** The fuzz properties' runs for each case when FUZZ_RUNS is not set. */
export const FUZZ_RUNS_FALLBACK = 40;

/** FUZZ_RUNS: unset or empty, the fallback; else a whole number of runs, at least 1. */
export function fuzzRuns(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const runs = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(runs) || runs < 1) {
    throw new Error(`FUZZ_RUNS=${JSON.stringify(value)} is not a number of runs: give a whole number, 1 or more`);
  }
  return runs;
}
