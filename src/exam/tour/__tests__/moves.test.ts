/*
 * Checks in what order steps and stops run, with a landing released by hand in place of the timers
 * and frame. Each test reads the order from a shared log after letting pending promises settle.
 */
import { tourMoves } from '../moves';

/** A move whose landing the test lets happen, and a log of what ran in which order. */
function harness() {
  const log: string[] = [];
  let land: () => void = () => undefined;
  const moves = tourMoves(
    () =>
      new Promise<void>((done) => {
        land = () => {
          log.push('landed');
          done();
        };
      }),
  );
  const go = (name: string) => async () => void log.push(name);
  const end = async () => void log.push('stopped');
  // An immediate runs only after the queued promise callbacks, so one wait carries a whole
  // then/catch/finally chain through.
  const settle = () => new Promise<void>((done) => setImmediate(done));
  // Wrapped because `land` is replaced when a landing begins; passing it directly would hand out
  // the initial no-op.
  return { log, moves, go, end, settle, land: () => land() };
}

describe('tour moves and stops', () => {
  it('stops at once when no move is in flight', async () => {
    const h = harness();
    h.moves.stop(h.end);
    await h.settle();
    expect(h.log).toEqual(['stopped']);
  });

  it('holds a stop that comes during a move until the move has landed', async () => {
    const h = harness();
    h.moves.move(h.go('next'));
    await h.settle();
    h.moves.stop(h.end);
    await h.settle();
    expect(h.log).toEqual(['next']);
    h.land();
    await h.settle();
    expect(h.log).toEqual(['next', 'landed', 'stopped']);
  });

  it('starts no move and no second stop once stopping', async () => {
    const h = harness();
    h.moves.stop(h.end);
    h.moves.move(h.go('next'));
    h.moves.stop(h.end);
    await h.settle();
    expect(h.log).toEqual(['stopped']);
  });

  it('still stops when the move fails', async () => {
    const h = harness();
    // A rejected move skips the landing, so the stop goes ahead without `land()`.
    h.moves.move(() => Promise.reject(new Error('gone')));
    h.moves.stop(h.end);
    await h.settle();
    expect(h.log).toEqual(['stopped']);
  });
});
