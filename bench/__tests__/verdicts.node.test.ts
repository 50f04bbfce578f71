// The benchmarks judge a goal only on what was measured.
import { latencyVerdict, lossVerdict, noFailureVerdict, scalingVerdict, verdictText } from '../verdicts';

describe('the scaling verdict', () => {
  it.each([
    // baseline, scaled, expected
    [1000, 3200, 'met'],
    [1000, 2999, 'NOT met'],
    [0, 3200, 'no verdict: the baseline sustained 0/s'],
    [0, 0, 'no verdict: the baseline sustained 0/s'],
    [null, 3200, 'no verdict: the baseline sustained no measured rate/s'],
    [NaN, 3200, 'no verdict: the baseline sustained no measured rate/s'],
    [Infinity, 3200, 'no verdict: the baseline sustained no measured rate/s'],
    [-5, 3200, 'no verdict: the baseline sustained -5/s'],
    [1000, null, 'no verdict: the scaled run has no measured rate'],
    [1000, NaN, 'no verdict: the scaled run has no measured rate'],
    [1000, Infinity, 'no verdict: the scaled run has no measured rate'],
  ])('%p against %p', (baseline, scaled, expected) => {
    expect(verdictText(scalingVerdict(baseline, scaled, 3))).toBe(expected);
  });

  it('gives the ratio only when judged', () => {
    expect(scalingVerdict(1000, 3500, 3).ratio).toBe(3.5);
    expect(scalingVerdict(0, 3500, 3).ratio).toBeNull();
  });
});

describe('the loss verdict', () => {
  it.each([
    // acknowledged, lost, expected
    [500, 0, 'met'],
    [500, 1, 'NOT met'],
    [0, 0, 'no verdict: no upload was acknowledged'],
    [NaN, 0, 'no verdict: no upload was acknowledged'],
    [500, NaN, 'no verdict: the loss was not counted'],
  ])('%p acknowledged, %p lost', (acknowledged, lost, expected) => {
    expect(verdictText(lossVerdict(acknowledged, lost))).toBe(expected);
  });
});

describe('the latency and failure verdicts', () => {
  it.each([
    [latencyVerdict(100, 40, 100), 'met'],
    [latencyVerdict(100, 140, 100), 'NOT met'],
    [latencyVerdict(100, 100, 100), 'met'],
    [latencyVerdict(100, 100, 100, true), 'NOT met'],
    [latencyVerdict(0, NaN, 100), 'no verdict: no request was answered'],
    [latencyVerdict(100, NaN, 100), 'no verdict: no request was answered'],
    [noFailureVerdict(100, 100), 'met'],
    [noFailureVerdict(100, 99), 'NOT met'],
    [noFailureVerdict(0, 0), 'no verdict: no request was answered'],
    [noFailureVerdict(100, 0), 'no verdict: no request was answered'],
  ])('%p', (verdict, expected) => {
    expect(verdictText(verdict)).toBe(expected);
  });
});
