// Logging in and out, and the change of the one-time password that comes before anything else.
import { f } from '../http/fields';
import { ok } from '../http/reply';
import { changePassword, endSession, logIn } from './accounts';
import { PASSWORD_MAX } from './passwords';
import { clearSessionCookie, sessionIn, sessionReply, setSessionCookie, type AdminModule } from './routes';

export const sessionEndpoints: AdminModule = (r) => {
  r.add('session/login', {
    role: 'none',
    fields: { userName: f.text({ label: '用户名', max: 64 }), password: f.text({ label: '密码', max: PASSWORD_MAX }) },
    handler: async (ctx, input) => {
      const login = await logIn(ctx.db, input.userName, input.password, ctx.req.ip, ctx.now());
      setSessionCookie(ctx, login.token);
      return ok(sessionReply(login, login.token));
    },
  });

  r.add('session/logout', {
    role: 'desk',
    beforePasswordChange: true,
    fields: {},
    handler: async (ctx) => {
      await endSession(ctx.db, ctx.token!);
      clearSessionCookie(ctx);
      return ok();
    },
  });

  r.add('session/changePassword', {
    role: 'desk',
    beforePasswordChange: true,
    fields: { oldPassword: f.text({ label: '原密码', max: PASSWORD_MAX }), newPassword: f.text({ label: '新密码', max: PASSWORD_MAX }) },
    handler: async (ctx, input) => {
      const session = sessionIn(ctx);
      await changePassword(ctx.db, session, ctx.token!, input.oldPassword, input.newPassword, ctx.req.ip, ctx.now());
      return ok(sessionReply({ account: { ...session.account, must_change_password: 0 } }, ctx.token!));
    },
  });
};
