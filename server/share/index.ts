// The share pages under the share prefix: staffDetail?staffId=, institutionDetail?institutionId=
// and activityDetail?activityId=.
// An unknown or malformed id answers the prefix's own 404 page.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SHARE_PREFIX } from '../../api/endpoints';
import type { Db } from '../db/connect';
import { activityDetails } from '../domain/activities';
import { idIn } from '../http/fields';
import { institutionProfile, staffProfile } from '../domain/providers';
import { activityPage, institutionPage, staffPage } from './pages';

/** "staffDetail?staffId=" → ["staffDetail", "staffId"] */
const split = (prefix: string) => {
  const [path, query] = prefix.split('?');
  return [path, query.replace(/=$/, '')] as const;
};

/** The id of the query key, or null unless it is one record id. */
function idOf(req: FastifyRequest, key: string): number | null {
  return idIn((req.query as Record<string, unknown>)[key]);
}

const send = (reply: FastifyReply, html: string) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);

export function sharePages(deps: { db: Db; timeZone: string; now: () => number }): FastifyPluginAsync {
  return async (app) => {
    const [staffPath, staffKey] = split(SHARE_PREFIX.staff);
    const [institutionPath, institutionKey] = split(SHARE_PREFIX.institution);
    const [activityPath, activityKey] = split(SHARE_PREFIX.activity);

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

    // A shared link is opened by link previews as well as by people: it counts no view.
    app.get(`/${activityPath}`, async (req, reply) => {
      const id = idOf(req, activityKey);
      const activity = id === null ? null : await activityDetails(deps.db, deps.timeZone, id, deps.now());
      return activity ? send(reply, activityPage(activity)) : reply.callNotFound();
    });
  };
}
