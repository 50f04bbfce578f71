import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** Tasks to run once this request's answer is sent. */
    afterAnswer: (() => Promise<void>)[] | null;
  }
  interface FastifyInstance {
    /**
     * Settles once the work after every answer sent so far is done (tests wait for the e-mail with it): the work is
     * counted as the answer is sent, by the first hook that runs then (the plugin is registered before the others).
     */
    afterAnswersDone(): Promise<void>;
  }
}

/** Work that must not delay an answer (or tell anything by its time) runs once the answer is sent. */
async function afterAnswer(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ component: 'after-answer' });
  app.decorateRequest('afterAnswer', null);
  const running = new Set<Promise<void>>();
  app.decorate('afterAnswersDone', async () => {
    while (running.size > 0) await Promise.all(running);
  });
  app.addHook('onResponse', async (request) => {
    const tasks = request.afterAnswer;
    if (!tasks) return;
    request.afterAnswer = null;
    // A moment after the answer has gone out: work begun at once (even on the next turn of the loop) still
    // held the answer back by a fraction of a millisecond, enough to tell a known address from an unknown one.
    const done = new Promise<void>((resolve) => {
      setTimeout(() => {
        const runs = tasks.map((task) =>
          task().catch((err: unknown) => log.error({ err }, 'work after the answer failed')),
        );
        void Promise.all(runs).then(() => resolve());
      }, 1);
    });
    running.add(done);
    void done.then(() => running.delete(done));
  });
}

export default fp(afterAnswer, { name: 'after-answer' });
