import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deskTeamOnlyPage, desktopMissingPage } from './placeholder-page.ts';

// The estimators' desk at its published address, with /desk/ leading there. The page is the
// estimating team's: signed out goes to sign in and back, a shop user is told so and sent to
// the app. (Every operation the desk calls is guarded by the service's access rule as well.)

export const DESK_PATH = '/VNKP_Desktop_v1';

export async function registerDeskPage(app: FastifyInstance, deskDir: string): Promise<void> {
  const index = path.join(deskDir, 'index.html');
  const built = fs.existsSync(index);
  const page = built ? fs.readFileSync(index, 'utf8') : desktopMissingPage();
  const teamOnly = deskTeamOnlyPage();
  if (built) {
    await app.register(fastifyStatic, {
      root: path.join(deskDir, 'js'),
      prefix: '/desk/js/',
      decorateReply: false,
    });
  }
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const viewer = request.viewer;
    if (!viewer) return reply.redirect(`/login?next=${encodeURIComponent(DESK_PATH)}`, 303);
    const role = viewer.profile.role;
    if (role !== 'estimator' && role !== 'admin') {
      return reply.code(403).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(teamOnly);
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(page);
  };
  app.get(DESK_PATH, serve);
  app.get(`${DESK_PATH}/`, async (_request, reply) => reply.redirect(DESK_PATH, 301));
  app.get('/desk', async (_request, reply) => reply.redirect(DESK_PATH, 302));
  app.get('/desk/', async (_request, reply) => reply.redirect(DESK_PATH, 302));
}
