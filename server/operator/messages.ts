// Letters and customer-service questions waiting for an answer, and answering them: a letter as
// the carer or institution it was written to, a question as customer service.
import type { Db } from '../db/connect';
import { answerLetterAs, answerQuestionAs } from '../admin/actions';
import { OPERATOR_ACTOR } from '../admin/audit';
import { questionsQuery, threadsQuery } from '../admin/messages';
import { Refusal } from '../http/reply';
import { dateTimeText } from '../time';
import { OPERATOR_COMMANDS, OperatorError, type OperatorCommand } from './commands';
import { idArgument } from './refunds';

/** The writer as the operator sees her: nickname and the number with its middle hidden. */
function who(name: string, mobile: string | null): string {
  const number = mobile ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '-';
  return `${name || '-'} (${number})`;
}

/** A text on one line. */
const oneLine = (text: string) => text.replace(/\s+/gu, ' ').trim();

/** Runs an answer, turning the service's refusal into the operator's error. */
function answering(
  what: string,
  answer: (db: Db, actor: typeof OPERATOR_ACTOR, id: number, text: string, now: number) => Promise<void>,
): OperatorCommand['run'] {
  return async ({ db, config, print }, [idText, ...words]) => {
    const id = idArgument(idText, `${what}Id`);
    try {
      await answer(db, OPERATOR_ACTOR, id, words.join(' '), config.clock.now());
    } catch (e) {
      if (e instanceof Refusal) throw new OperatorError(`${what} ${id}: ${e.message}`);
      throw e;
    }
    print(`${what} ${id} answered`);
  };
}

OPERATOR_COMMANDS['letters'] = {
  usage: "— lists the threads whose last letter is the user's (no answer yet), oldest first",
  async run({ db, config, print }) {
    // The threads the back office lists as waiting: the user wrote last.
    const rows = await threadsQuery(db, { waiting: '1' })
      .select(['l.id', 'l.content', 'l.created_at', 'u.user_name', 'u.mobile', 's.staff_name', 'i.institution_name'])
      .orderBy('l.created_at')
      .orderBy('l.id')
      .execute();
    if (rows.length === 0) return print('no letters waiting');
    for (const r of rows) {
      const to = r.staff_name !== null ? `carer ${r.staff_name}` : `institution ${r.institution_name ?? ''}`;
      print(`letter ${r.id}  ${dateTimeText(config.timeZone, r.created_at)}  from ${who(r.user_name, r.mobile)}  to ${to}  "${oneLine(r.content)}"`);
    }
  },
};

OPERATOR_COMMANDS['answer-letter'] = {
  usage: '<letterId> <text…> — answers as the carer or institution the letter was written to',
  run: answering('letter', answerLetterAs),
};

OPERATOR_COMMANDS['questions'] = {
  usage: '— lists the customer-service questions not answered yet, oldest first',
  async run({ db, config, print }) {
    const rows = await questionsQuery(db, { waiting: '1' })
      .select(['m.id', 'm.message', 'm.created_at', 'u.user_name', 'u.mobile'])
      .orderBy('m.created_at')
      .orderBy('m.id')
      .execute();
    if (rows.length === 0) return print('no questions waiting');
    for (const r of rows) {
      print(`question ${r.id}  ${dateTimeText(config.timeZone, r.created_at)}  from ${who(r.user_name, r.mobile)}  "${oneLine(r.message)}"`);
    }
  },
};

OPERATOR_COMMANDS['answer-question'] = {
  usage: '<questionId> <text…> — answers a question as customer service (once per question)',
  run: answering('question', answerQuestionAs),
};
