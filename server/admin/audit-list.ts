// The audit log as a paged page, newest first, for administrators: filtered by who, what and
// when, searched by the words the page shows as well as the codes the log keeps.
import { AUDIT_ACTIONS, AUDIT_LABELS, auditLabel } from '../../api/audit-actions';
import type { AuditPage } from '../../api/admin-records';
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { addDays, dateTimeText, instantOf, isDay } from '../time';
import { changesOf, subjectSearch, subjectText } from './audit-view';
import { contains, pageAndTotal, paged, pageFields, searchOf } from './lists';
import type { AdminModule } from './routes';

/**
 * Checks the shape alone: 2024-02-30 matches, so the handler still asks isDay. The fixed width
 * with leading zeros is what lets two days be compared as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The codes whose label holds the text. */
const actionsLabelled = (text: string) => AUDIT_ACTIONS.filter((a) => AUDIT_LABELS[a].includes(text));

/**
 * audit() writes null where an entry had no before or after; the null is passed on, and changesOf
 * tells such a missing record from an empty one.
 */
const parseJson = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));

export const auditEndpoints: AdminModule = (r) => {
  r.add('audit/list', {
    role: 'admin',
    fields: {
      ...pageFields,
      actor: f.text({ label: '操作人', max: 64 }).optional(),
      action: f.oneOf(AUDIT_ACTIONS, { label: '操作' }).optional(),
      from: f.text({ label: '开始日期', pattern: DAY }).optional(),
      to: f.text({ label: '结束日期', pattern: DAY }).optional(),
    },
    handler: async (ctx, input) => {
      const zone = ctx.config.timeZone;
      for (const d of [input.from, input.to]) if (d && !isDay(d)) throw new Refusal(CODE.badInput, '日期格式不正确');
      // Comparing the strings compares the days, and equal days pass as a range of one day.
      if (input.from && input.to && input.from > input.to) throw new Refusal(CODE.badInput, '开始日期不能晚于结束日期');
      // Builds the filtered query anew on each call, once for the rows and once for the total, so
      // both follow the same conditions.
      const base = () => {
        let q = ctx.db.selectFrom('audit_log');
        const actor = searchOf(input.actor);
        if (actor) q = q.where('actor', '=', actor.toLowerCase());
        if (input.action) q = q.where('action', '=', input.action);
        if (input.from) q = q.where('created_at', '>=', instantOf(zone, input.from));
        // The last day counts in full: 2024-05-21 becomes everything before 2024-05-22 begins in
        // the zone, so an entry at 23:00 on the 21st is found.
        if (input.to) q = q.where('created_at', '<', instantOf(zone, addDays(input.to, 1)));
        const text = searchOf(input.q);
        if (text) {
          // The table holds codes and not labels, so a word such as 代为取消 is turned into its codes
          // here; with none found, the "in" condition is left out below.
          const labelled = actionsLabelled(text);
          // The alternatives sit in one where, so they are joined to each other by or and to the
          // filters above by and.
          q = q.where((eb) =>
            eb.or([
              contains('action', text),
              contains('subject', subjectSearch(text)),
              contains('actor', text),
              ...(labelled.length > 0 ? [eb('action', 'in', labelled)] : []),
              ...(text === '命令行' ? [eb('actor', '=', 'operator')] : []),
            ]),
          );
        }
        return q;
      };
      // The list of actors takes none of the filters, so choosing one actor does not empty the
      // choice of the others.
      const [{ rows, total }, actors] = await Promise.all([
        pageAndTotal(base().selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'), base(), input.pageNum),
        // Staff and the command line; names typed at a failed login stay out of the list (the search finds them).
        ctx.db
          .selectFrom('audit_log')
          .select('actor')
          .distinct()
          .where((eb) => eb.or([eb('account_id', 'is not', null), eb('actor', '=', 'operator')]))
          .orderBy('actor')
          .execute(),
      ]);
      const list = rows.map((a) => ({
        id: a.id,
        actor: a.actor,
        action: a.action,
        action_label: auditLabel(a.action),
        subject: a.subject,
        subject_text: subjectText(a.subject),
        changes: changesOf(a.subject, parseJson(a.before_json), parseJson(a.after_json), zone),
        create_time: dateTimeText(zone, a.created_at),
      }));
      const page: AuditPage = { ...paged(list, total, input.pageNum), actors: actors.map((x) => x.actor) };
      return ok(page);
    },
  });
};
