// Back-office accounts: the first administrator is made here; its one-time password is printed
// once and must be changed at the first login.
import { addStaff, type Role } from '../admin/accounts';
import { OPERATOR_ACTOR } from '../admin/audit';
import { Refusal } from '../http/reply';
import { OPERATOR_COMMANDS, OperatorError } from './commands';

OPERATOR_COMMANDS['add-staff'] = {
  usage: '<name> [--role desk] — adds a back-office account (an administrator unless --role desk) and prints its one-time password',
  async run({ db, config, print }, args) {
    // A copy, because the option is cut out below and the caller's array should stay as it was.
    const rest = [...args];
    let role: Role = 'admin';
    const at = rest.indexOf('--role');
    if (at >= 0) {
      // With "--role" as the last word this is undefined and is refused like any unknown role.
      const given = rest[at + 1];
      if (given !== 'desk' && given !== 'admin') throw new OperatorError('--role is admin or desk');
      role = given;
      // Removes the option and its value, so it may stand before or after the name.
      rest.splice(at, 2);
    }
    // A name containing a space must be quoted, or it counts as two.
    if (rest.length !== 1) throw new OperatorError('add-staff takes one name');
    try {
      // The password comes back from this call and is printed below; a refusal leaves nothing
      // printed but the error.
      const { account, password } = await addStaff(db, OPERATOR_ACTOR, rest[0], role, config.clock.now());
      print(`staff ${account.user_name} added as ${role === 'admin' ? 'administrator' : 'service desk'}`);
      print(`one-time password: ${password}`);
      print('log in at /admin/ and change it there; it works for that only');
    } catch (e) {
      if (e instanceof Refusal) throw new OperatorError(`add-staff: ${e.message}`);
      throw e;
    }
  },
};
