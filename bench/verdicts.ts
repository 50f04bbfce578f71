/**
 * The benchmarks' verdicts on their goals. A goal is judged only on what the run measured: a ratio needs a baseline
 * that sustained something, a loss count needs uploads that were acknowledged, a latency needs answers; otherwise the
 * verdict says why there is none, rather than "met" on nothing.
 */
export type Verdict = { met: true } | { met: false } | { met: null; why: string };

export const verdictText = (v: Verdict): string =>
  v.met === null ? `no verdict: ${v.why}` : v.met ? 'met' : 'NOT met';

const measured = (n: number | null): n is number => n !== null && Number.isFinite(n);

/** `scaled` at least `factor` times `baseline` (rates per second, null where the run found none). */
export function scalingVerdict(
  baseline: number | null,
  scaled: number | null,
  factor: number,
): Verdict & { ratio: number | null } {
  if (!measured(baseline) || baseline <= 0) {
    return {
      met: null,
      why: `the baseline sustained ${measured(baseline) ? baseline : 'no measured rate'}/s`,
      ratio: null,
    };
  }
  if (!measured(scaled) || scaled < 0) return { met: null, why: 'the scaled run has no measured rate', ratio: null };
  const ratio = scaled / baseline;
  return ratio >= factor ? { met: true, ratio } : { met: false, ratio };
}

/** No acknowledged upload lost: judged only when some uploads were acknowledged. */
export function lossVerdict(acknowledged: number, lost: number): Verdict {
  if (!Number.isFinite(acknowledged) || acknowledged <= 0) return { met: null, why: 'no upload was acknowledged' };
  if (!Number.isFinite(lost) || lost < 0) return { met: null, why: 'the loss was not counted' };
  return lost === 0 ? { met: true } : { met: false };
}

/** A latency percentile at most `limitMs` (under it, when `under`): judged only on answered requests. */
export function latencyVerdict(answered: number, percentileMs: number, limitMs: number, under = false): Verdict {
  if (!Number.isFinite(answered) || answered <= 0 || !Number.isFinite(percentileMs)) {
    return { met: null, why: 'no request was answered' };
  }
  return percentileMs < limitMs || (!under && percentileMs === limitMs) ? { met: true } : { met: false };
}

/** No request failed: judged only when some were offered and answered. */
export function noFailureVerdict(offered: number, answered: number): Verdict {
  if (!(offered > 0) || !(answered > 0)) return { met: null, why: 'no request was answered' };
  return offered === answered ? { met: true } : { met: false };
}
