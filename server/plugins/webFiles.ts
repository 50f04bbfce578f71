import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';
import { PICTURE_TYPES, VIDEO_TYPES } from '../office/examSchema';
import { BUILT_IN_MEDIA_DIR } from '../office/office';
import { webFileHeaders } from '../web/cacheRules';

const MEDIA_FILE = new RegExp(`^/[\\w.-]+\\.(?:${[...PICTURE_TYPES, ...VIDEO_TYPES, 'svg'].join('|')})$`, 'i');

/** Only picture and video files sit under /media/: no folder, no source file, no half-written copy. */
function isMediaPath(pathName: string): boolean {
  return MEDIA_FILE.test(pathName) && !pathName.startsWith('/.');
}

export interface WebFilesOptions {
  /** The web app's build. */
  webDir: string;
  /** Imported pictures and videos, served beside the service's own. */
  importedMediaDir: string;
}

/**
 * The files the service serves: pictures and videos under /media/, and the web app's build at /, whose
 * index.html answers every other page address (the web app routes in the browser).
 */
async function webFiles(app: FastifyInstance, { webDir, importedMediaDir }: WebFilesOptions): Promise<void> {
  // Imported pictures and videos sit beside the database; the service's own ones beside its code (their
  // sources in src/ are not media).
  fs.mkdirSync(importedMediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: [BUILT_IN_MEDIA_DIR, importedMediaDir],
    prefix: '/media/',
    decorateReply: false,
    allowedPath: isMediaPath,
  });
  const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    // The build's .br and .gz copies (server/web/precompress.ts) are sent to browsers that take them.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: webFileHeaders(webDir),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    // The API's own addresses answer in JSON also where no scope of them is (the test routes when off).
    if (url.startsWith('/req/') || url.startsWith('/test/')) {
      return reply.code(404).send({ status: 0, message: `No such endpoint: ${request.method} ${url}` });
    }
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.extname(url);
    if (!isPage) return reply.code(404).type('text/plain').send('Not found');
    if (!hasWeb) {
      return reply
        .code(404)
        .type('text/plain')
        .send(`The web app is not built yet: run "npm run build:web" (looked in ${webDir}).`);
    }
    return reply.sendFile('index.html');
  });
}

export default fp(webFiles, { name: 'web-files' });
