import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { IMMUTABLE, sendMedia } from '../http/media';
import { isMediaName } from '../office/files';
import { BUILT_IN_MEDIA_DIR } from '../office/office';
import type { DatabaseMedia } from '../storage/media';
import { StorageUnavailable } from '../storage/Storage';
import { webFileHeaders } from '../web/cacheRules';

/** Only picture and video files sit under /media/: no folder, no source file, no half-written copy. */
function isMediaPath(pathName: string): boolean {
  return pathName.startsWith('/') && isMediaName(pathName.slice(1));
}

export interface WebFilesOptions {
  /** The web app's build. */
  webDir: string;
  /** Imported pictures and videos, served beside the service's own, where the database keeps none. */
  importedMediaDir: string;
  /** The database's imported pictures and videos (PostgreSQL), served in place of the folder's. */
  databaseMedia: DatabaseMedia | null;
}

/**
 * /media/ from the database: the service's own files from beside its code (as the folder serves them: their
 * names stay, so they are asked again each time, and a 304 answers when unchanged), imported ones from the
 * database under names taken from their content, which a client keeps for good.
 */
function databaseMediaRoute(app: FastifyInstance, media: DatabaseMedia): void {
  const builtIn = new Map<string, { file: string; bytes: number; etag: string }>();
  for (const name of fs.readdirSync(BUILT_IN_MEDIA_DIR)) {
    const file = path.join(BUILT_IN_MEDIA_DIR, name);
    if (!isMediaName(name) || !fs.statSync(file).isFile()) continue;
    const data = fs.readFileSync(file);
    builtIn.set(name, { file, bytes: data.length, etag: `"${createHash('sha256').update(data).digest('hex')}"` });
  }
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    async handler(request, reply) {
      const name = (request.params as { '*': string })['*'];
      if (!isMediaName(name)) return reply.callNotFound();
      const own = builtIn.get(name);
      if (own) {
        return sendMedia(request, reply, {
          name,
          bytes: own.bytes,
          etag: own.etag,
          cacheControl: 'public, max-age=0',
          open: (start, end) => fs.createReadStream(own.file, { start, end }),
        });
      }
      let stored;
      try {
        stored = await media.find(name);
      } catch (err) {
        if (!(err instanceof StorageUnavailable)) throw err;
        request.log.warn({ path: request.url.split('?')[0], reason: err.message }, 'database unavailable');
        return reply.code(503).header('Retry-After', '5').type('text/plain').send('Try again in a moment.');
      }
      if (!stored) return reply.callNotFound();
      return sendMedia(request, reply, {
        name,
        bytes: stored.bytes,
        etag: `"${stored.sha256}"`,
        cacheControl: IMMUTABLE,
        open: (start, end) => media.stream(stored, start, end),
      });
    },
  });
}

/**
 * The files the service serves: pictures and videos under /media/, and the web app's build at /, whose
 * index.html answers every other page address (the web app routes in the browser).
 */
async function webFiles(
  app: FastifyInstance,
  { webDir, importedMediaDir, databaseMedia }: WebFilesOptions,
): Promise<void> {
  if (databaseMedia) databaseMediaRoute(app, databaseMedia);
  else {
    // Imported pictures and videos sit beside the database; the service's own ones beside its code (their
    // sources in src/ are not media).
    fs.mkdirSync(importedMediaDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: [BUILT_IN_MEDIA_DIR, importedMediaDir],
      prefix: '/media/',
      decorateReply: false,
      allowedPath: isMediaPath,
    });
  }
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
