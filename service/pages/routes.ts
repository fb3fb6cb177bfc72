import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { CAMERA_GRANT_SCRIPT, cameraGrantPage } from './camera-grant-page.ts';
import { loginPage } from './login-page.ts';
import { privacyPage } from './privacy-page.ts';
import { safeNext } from './safe-next.ts';

const ASSETS = path.join(import.meta.dirname, 'assets');

export function registerPages(app: FastifyInstance, config: Config): void {
  // Read once: they are small and never change while the service runs.
  const loginJs = fs.readFileSync(path.join(ASSETS, 'login.js'), 'utf8');
  const css = fs.readFileSync(path.join(ASSETS, 'pages.css'), 'utf8');
  const privacy = privacyPage();
  const grantJs = fs.readFileSync(path.join(ASSETS, 'camera-grant.js'), 'utf8');
  const grant = cameraGrantPage();

  app.get<{ Querystring: { next?: string } }>('/login', async (request, reply) => {
    const next = safeNext(request.query.next);
    // Already signed in: no reason to show the form again.
    if (request.viewer) return reply.redirect(next, 303);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(loginPage(next));
  });
  app.get('/login.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(loginJs));
  app.get('/pages.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(css));
  app.get(config.cameraGrantPath, async (_request, reply) => reply.type('text/html; charset=utf-8').send(grant));
  app.get(CAMERA_GRANT_SCRIPT, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(grantJs));
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(privacy));
  app.get('/', async (_request, reply) => reply.redirect('/m/', 302));
}
