/**
 * Runs the parts of a benchmark named on its command line (all of them when none is named), one after another;
 * an unknown name or a part that throws ends the run with exit code 1.
 */
export function runParts(parts: Record<string, () => Promise<void>>): void {
  const run = async () => {
    const names = process.argv.slice(2);
    for (const name of names.length ? names : Object.keys(parts)) {
      const part = parts[name];
      if (!part) throw new Error(`no part "${name}": ${Object.keys(parts).join(', ')}`);
      await part();
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
