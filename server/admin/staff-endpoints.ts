// Staff accounts, for administrators: listed, added (the one-time password is shown once),
// given a new one-time password, switched off and on.
import { f } from '../http/fields';
import { ok } from '../http/reply';
import { dateTimeText } from '../time';
import { addStaff, resetPassword, ROLES, setStaffDisabled } from './accounts';
import { contains, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { actorOf, sessionIn, type AdminModule } from './routes';

/**
 * Registers the endpoints through which an administrator manages staff accounts. The list reads
 * the account table directly, while the changes go through the account functions, which are given
 * the acting administrator and the current time. Adding and resetting both answer with a password
 * in clear text.
 */
const accountId = f.id({ label: '账号' });

export const staffEndpoints: AdminModule = (r) => {
  r.add('staff/list', {
    role: 'admin',
    fields: pageFields,
    handler: async (ctx, input) => {
      // Both the page and its total start from this, so a search narrows the two alike; an empty
      // search adds no condition.
      const base = () => {
        const text = searchOf(input.q);
        const q = ctx.db.selectFrom('staff_accounts');
        return text ? q.where(contains('user_name', text)) : q;
      };
      // Columns are named one by one, so nothing else stored with an account reaches the page.
      const { rows, total } = await pageAndTotal(
        base().select(['id', 'user_name', 'role', 'must_change_password', 'disabled_at', 'created_at']).orderBy('id'),
        base(),
        input.pageNum,
      );
      const zone = ctx.config.timeZone;
      // The page gets booleans: the stored flag counts as set only when it is 1, and an account is
      // disabled as soon as disabled_at holds a time.
      const list = rows.map((a) => ({
        id: a.id,
        user_name: a.user_name,
        role: a.role,
        must_change_password: a.must_change_password === 1,
        disabled: a.disabled_at !== null,
        create_time: dateTimeText(zone, a.created_at),
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('staff/add', {
    role: 'admin',
    fields: { userName: f.text({ label: '用户名', max: 64 }), role: f.oneOf(ROLES, { label: '角色' }) },
    handler: async (ctx, input) => {
      const { account, password } = await addStaff(ctx.db, actorOf(sessionIn(ctx)), input.userName, input.role, ctx.now());
      return ok({ user_name: account.user_name, password });
    },
  });

  r.add('staff/resetPassword', {
    role: 'admin',
    fields: { accountId },
    handler: async (ctx, input) => ok({ password: await resetPassword(ctx.db, actorOf(sessionIn(ctx)), input.accountId, ctx.now()) }),
  });

  r.add('staff/setDisabled', {
    role: 'admin',
    fields: { accountId, disabled: f.oneOf(['0', '1'], { label: '停用' }) },
    handler: async (ctx, input) => {
      // '1' switches the account off and '0' switches it on again.
      await setStaffDisabled(ctx.db, actorOf(sessionIn(ctx)), input.accountId, input.disabled === '1', ctx.now());
      return ok();
    },
  });
};
