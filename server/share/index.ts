// The share pages under the share prefix: staffDetail?staffId= and institutionDetail?institutionId=.
// An unknown or malformed id answers the prefix's own 404 page.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SHARE_PREFIX } from '../../api/endpoints';
import type { Db } from '../db/connect';
import { institutionProfile, staffProfile } from '../domain/providers';
import { institutionPage, staffPage } from './pages';

/** "staffDetail?staffId=" → ["staffDetail", "staffId"] */
const split = (prefix: string) => {
  const [path, query] = prefix.split('?');
  return [path, query.replace(/=$/, '')] as const;
};

/** The id of the query key, or null unless it is one decimal id. */
function idOf(req: FastifyRequest, key: string): number | null {
  const raw = (req.query as Record<string, unknown>)[key];
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) return null;
  return Number(raw);
}

const send = (reply: FastifyReply, html: string) =>
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);

export function sharePages(deps: { db: Db }): FastifyPluginAsync {
  return async (app) => {
    const [staffPath, staffKey] = split(SHARE_PREFIX.staff);
    const [institutionPath, institutionKey] = split(SHARE_PREFIX.institution);

    app.get(`/${staffPath}`, async (req, reply) => {
      const id = idOf(req, staffKey);
      const profile = id === null ? null : await staffProfile(deps.db, id, null);
      return profile ? send(reply, staffPage(profile)) : reply.callNotFound();
    });

    app.get(`/${institutionPath}`, async (req, reply) => {
      const id = idOf(req, institutionKey);
      const profile = id === null ? null : await institutionProfile(deps.db, id, null);
      return profile ? send(reply, institutionPage(profile)) : reply.callNotFound();
    });
  };
}
