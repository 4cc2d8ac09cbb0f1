// Activities: what is on, and ending one early (a class cut short), after which its
// participants may review it.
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
