import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ExamOffice } from '../office/office';
import type { Storage } from '../storage/Storage';

export interface SweeperOptions {
  storage: Storage;
  office: ExamOffice;
  /** How often. */
  everyMs: number;
  /** The sign-in window: counts older than this hold nothing back. */
  signInWindowMs: number;
  now: () => number;
}

/** Expired sessions, codes, throttles and counters are removed now and then, so that rows do not pile up. */
async function sweeper(app: FastifyInstance, options: SweeperOptions): Promise<void> {
  const { storage, office, now } = options;
  const log = app.log.child({ component: 'sweeper' });
  const sweep = () => {
    storage
      .sweep(now(), options.signInWindowMs)
      .then(() => office.sweep())
      .catch((err: unknown) => log.error({ err }, 'could not remove expired rows'));
  };
  const timer = setInterval(sweep, options.everyMs);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
}

export default fp(sweeper, { name: 'sweeper' });
