// The test runner's own report (spec on a terminal, TAP otherwise), with one change: a suite that
// skips itself (on an engine it is not about) counts as skipped in the closing summary, where the
// runner counts only skipped tests.
import { Readable } from 'node:stream';
import { spec, tap } from 'node:test/reporters';

async function* withSkippedSuites(source) {
  let skippedSuites = 0;
  for await (const event of source) {
    if (event.type === 'test:pass' && event.data.skip !== undefined && event.data.details?.type === 'suite') {
      skippedSuites += 1;
    }
    const summary = event.type === 'test:diagnostic' && /^skipped (\d+)$/.exec(event.data.message);
    if (summary && skippedSuites > 0) {
      const count = Number(summary[1]) + skippedSuites;
      const suites = skippedSuites === 1 ? '1 suite' : `${skippedSuites} suites`;
      yield { ...event, data: { ...event.data, message: `skipped ${count} (${suites} among them)` } };
    } else {
      yield event;
    }
  }
}

export default async function* report(source) {
  const events = withSkippedSuites(source);
  if (process.stdout.isTTY) yield* Readable.from(events).pipe(new spec());
  else yield* tap(events);
}
