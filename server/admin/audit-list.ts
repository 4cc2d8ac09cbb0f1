// The audit log as a paged page, newest first, for administrators.
import { f } from '../http/fields';
import { ok } from '../http/reply';
import { dateTimeText } from '../time';
import { contains, pageAndTotal, paged, pageFields, searchOf } from './lists';
import type { AdminModule } from './routes';

/**
 * Registers one admin endpoint that filters audit_log by actor and by free text, then turns one
 * page of rows into reply objects. The page query and the count share a single builder, so the
 * total belongs to the same filters as the rows.
 */
export const auditEndpoints: AdminModule = (r) => {
  r.add('audit/list', {
    role: 'admin',
    fields: { ...pageFields, actor: f.text({ label: '操作人', max: 64 }).optional() },
    handler: async (ctx, input) => {
      const base = () => {
        let q = ctx.db.selectFrom('audit_log');
        const actor = searchOf(input.actor);
        // Matches the whole lower-cased name, unlike the text search below, which looks in three
        // columns.
        if (actor) q = q.where('actor', '=', actor.toLowerCase());
        const text = searchOf(input.q);
        if (text) q = q.where((eb) => eb.or([contains('action', text), contains('subject', text), contains('actor', text)]));
        return q;
      };
      // The id settles the order of entries with equal created_at, so a row keeps its place
      // between pages.
      const { rows, total } = await pageAndTotal(base().selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'), base(), input.pageNum);
      const zone = ctx.config.timeZone;
      const list = rows.map((a) => ({
        id: a.id,
        actor: a.actor,
        action: a.action,
        subject: a.subject,
        before: a.before_json === null ? null : (JSON.parse(a.before_json) as unknown),
        after: a.after_json === null ? null : (JSON.parse(a.after_json) as unknown),
        create_time: dateTimeText(zone, a.created_at),
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });
};
