// The audit log as a paged page, newest first, for administrators.
import { f } from '../http/fields';
import { ok } from '../http/reply';
import { dateTimeText } from '../time';
import { ADMIN_PAGE, contains, offsetOf, paged, pageFields, searchOf } from './lists';
import type { AdminModule } from './routes';

export const auditEndpoints: AdminModule = (r) => {
  r.add('audit/list', {
    role: 'admin',
    fields: { ...pageFields, actor: f.text({ label: '操作人', max: 64 }).optional() },
    handler: async (ctx, input) => {
      const base = () => {
        let q = ctx.db.selectFrom('audit_log');
        const actor = searchOf(input.actor);
        if (actor) q = q.where('actor', '=', actor.toLowerCase());
        const text = searchOf(input.q);
        if (text) q = q.where((eb) => eb.or([contains('action', text), contains('subject', text), contains('actor', text)]));
        return q;
      };
      const [rows, count] = await Promise.all([
        base().selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ADMIN_PAGE).offset(offsetOf(input.pageNum)).execute(),
        base()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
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
      return ok(paged(list, count.n, input.pageNum));
    },
  });
};
