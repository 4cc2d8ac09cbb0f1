// Logging in and out, and the change of the one-time password that comes before anything else.
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { changePassword, endSession, logIn } from './accounts';
import { audit } from './audit';
import { PASSWORD_MAX } from './passwords';
import { actorOf, clearSessionCookie, sessionIn, sessionReply, setSessionCookie, type AdminModule } from './routes';

export const sessionEndpoints: AdminModule = (r) => {
  r.add('session/login', {
    role: 'none',
    fields: { userName: f.text({ label: '用户名', max: 64 }), password: f.text({ label: '密码', max: PASSWORD_MAX }) },
    handler: async (ctx, input) => {
      // Both outcomes, the refused login and the successful one, put this same address into their
      // audit entry.
      const seen = { ip: ctx.req.ip };
      // The handler attached here only records a refused login. It rethrows, so nothing after this
      // statement runs on failure: no success entry, no cookie, and the caller still gets the
      // original error.
      const login = await logIn(ctx.db, input.userName, input.password, ctx.req.ip, ctx.now()).catch(async (e: unknown) => {
        // Only a Refusal is an answer about the login itself; any other error passes through
        // without an audit entry.
        if (e instanceof Refusal) {
          // The name as typed, for who was tried; no account is behind a made-up one.
          const name = input.userName.trim().toLowerCase().slice(0, 64);
          const action = e.code === CODE.tooMany ? 'session.locked' : 'session.loginFailed';
          await audit(ctx.db, { accountId: null, name }, { action, subject: `staff ${name}`, after: seen }, ctx.now());
        }
        throw e;
      });
      await audit(
        ctx.db,
        { accountId: login.account.id, name: login.account.user_name },
        { action: 'session.login', subject: `staff ${login.account.id}`, after: seen },
        ctx.now(),
      );
      setSessionCookie(ctx, login.token);
      return ok(sessionReply(login, login.token));
    },
  });

  r.add('session/logout', {
    role: 'desk',
    beforePasswordChange: true,
    fields: {},
    handler: async (ctx) => {
      const session = sessionIn(ctx);
      // The entry is written while the session still stands. If writing it fails, the session is
      // not ended and the cookie stays, so no logout goes unrecorded.
      await audit(ctx.db, actorOf(session), { action: 'session.logout', subject: `staff ${session.account.id}` }, ctx.now());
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
      // The session was read before the change, so its account still carries the old flag. It is
      // overridden with 0 here, and the reply is built with the token the request came with.
      return ok(sessionReply({ account: { ...session.account, must_change_password: 0 } }, ctx.token!));
    },
  });
};
