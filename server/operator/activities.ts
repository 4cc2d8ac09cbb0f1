// Activities: what is on, starting one now (its check-in opens), and ending one early (a class
// cut short), after which its participants may review it.
import { sql } from 'kysely';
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

OPERATOR_COMMANDS['begin-activity'] = {
  usage: '<activityId> — starts an activity now, as long as it was to last; its participants can then check in',
  async run({ db, config, print }, [activityId]) {
    const id = idArgument(activityId, 'activityId');
    const now = config.clock.now();
    const moved = await db
      .updateTable('activities')
      // Both from the row as it was: the length kept.
      .set({ end_at: sql<number>`${now} + (end_at - begin_at)`, begin_at: now })
      .where('id', '=', id)
      .where('begin_at', '>', now)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new OperatorError(`activity ${id}: no such activity, or it has begun already`);
    print(`activity ${id} begun`);
  },
};

OPERATOR_COMMANDS['end-activity'] = {
  usage: '<activityId> — ends an activity now; its participants can then review it',
  async run({ db, config, print }, [activityId]) {
    const id = idArgument(activityId, 'activityId');
    const now = config.clock.now();
    const done = await db
      .updateTable('activities')
      .set({ end_at: now, begin_at: now })
      .where('id', '=', id)
      .where('end_at', '>', now)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new OperatorError(`activity ${id}: no such activity, or it has ended already`);
    print(`activity ${id} ended`);
  },
};
