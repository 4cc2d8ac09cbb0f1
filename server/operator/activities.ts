// Activities: what is on, starting one now (its check-in opens), and ending one early (a class
// cut short), after which its participants may review it.
import { beginActivityAs, endActivityAs } from '../admin/activity-actions';
import { OPERATOR_ACTOR } from '../admin/audit';
import { Refusal } from '../http/reply';
import { dateTimeText } from '../time';
import { OPERATOR_COMMANDS, OperatorError } from './commands';
import { idArgument } from './refunds';

OPERATOR_COMMANDS['activities'] = {
  usage: '— lists the activities that have not ended, soonest first',
  async run({ db, config, print }) {
    const now = config.clock.now();
    const rows = await db
      .selectFrom('activities')
      .select(['id', 'title', 'begin_at', 'end_at'])
      .where('end_at', '>', now)
      .orderBy('begin_at')
      .orderBy('id')
      .execute();
    if (rows.length === 0) return print('no activities on');
    for (const r of rows) {
      print(`activity ${r.id}  ${dateTimeText(config.timeZone, r.begin_at)} – ${dateTimeText(config.timeZone, r.end_at)}  ${r.title}`);
    }
  },
};

/** Runs a change of one activity as the operator; a refusal is printed as the operator's error. */
async function asOperator(what: string, change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (e) {
    if (e instanceof Refusal) throw new OperatorError(`${what}: ${e.message}`);
    throw e;
  }
}

OPERATOR_COMMANDS['begin-activity'] = {
  usage: '<activityId> — starts an activity now, as long as it was to last; its participants can then check in',
  async run({ db, config, print }, [activityId]) {
    const id = idArgument(activityId, 'activityId');
    await asOperator(`activity ${id}`, () => beginActivityAs(db, OPERATOR_ACTOR, id, config.clock.now()));
    print(`activity ${id} begun`);
  },
};

OPERATOR_COMMANDS['end-activity'] = {
  usage: '<activityId> — ends an activity now; its participants can then review it',
  async run({ db, config, print }, [activityId]) {
    const id = idArgument(activityId, 'activityId');
    await asOperator(`activity ${id}`, () => endActivityAs(db, OPERATOR_ACTOR, id, config.clock.now()));
    print(`activity ${id} ended`);
  },
};
