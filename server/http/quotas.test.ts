// Rate limits per user on letters and questions: the attack runs out of its quota, the refusal is
// the envelope with the wait, other users and the next hour are unharmed.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { catalogFixture } from '../domain/catalog-fixture';
import { RESEND_MS } from '../domain/sms-codes';
import { testService, type TestService } from '../test-support';
import { CODE } from './reply';

let s: TestService;
let fx: ReturnType<typeof catalogFixture>;
/**
 * Small limits keep the bursts short; they are handed to the service as its limits and reused
 * below as the expected counts.
 */
const LETTERS = 6;
const QUESTIONS = 3;
beforeEach(async () => {
  s = await testService({ limits: { lettersPerHour: LETTERS, questionsPerHour: QUESTIONS } });
  fx = catalogFixture(s.db);
});
afterEach(async () => {
  await s.close();
});

/**
 * The outer call prepares the rows a message needs, so the burst that follows consists of nothing
 * but the counted writes. The index alternates the two letter endpoints: odd goes to a carer, even
 * to an institution.
 */
const writers = {
  letters: async () => {
    const staffId = String(await fx.staff());
    const institutionId = String(await fx.institution());
    // Letters to carers and to institutions draw on one quota.
    return (token: string, i: number) =>
      i % 2
        ? s.post('userCenter/messageStaff', { token, staffId, content: `信${i}` })
        : s.post('userCenter/messageInstitution', { token, institutionId, content: `信${i}` });
  },
  questions: async () => (token: string, i: number) => s.post('userCenter/addServiceMessage', { token, message: `问题${i}` }),
};

describe.each([
  ['letters', LETTERS, 'letters' as const, /^发信太频繁，请60分钟后再试$/],
  ['questions', QUESTIONS, 'questions' as const, /^提问太频繁，请60分钟后再试$/],
])('%s', (_, quota, kind, refusal) => {
  test('a burst stops at the quota; another user and the next hour are unharmed', async () => {
    const write = await writers[kind]();
    const attacker = await s.login('13800138000');
    // Sent together, 24 letters or 12 questions, so a count that was read first and written later
    // would let too many pass. The 24 letters are 12 of each kind; with separate counts 12 would
    // succeed instead of 6.
    const replies = await Promise.all(Array.from({ length: quota * 4 }, (_, i) => write(attacker, i)));
    expect(replies.filter((r) => r.errorCode === 200)).toHaveLength(quota);
    for (const r of replies.filter((r) => r.errorCode !== 200))
      expect(r).toMatchObject({ errorCode: CODE.tooMany, errorMsg: expect.stringMatching(refusal), data: {} });
    // A refused write must leave no row behind, so the table holds exactly the accepted ones.
    const table = kind === 'letters' ? 'letters' : 'service_messages';
    expect(await s.db.selectFrom(table).select('id').execute()).toHaveLength(quota);

    // A second login is the same user: no fresh quota.
    s.clock.advance(RESEND_MS);
    const again = await s.login('13800138000');
    expect((await write(again, 99)).errorCode).toBe(CODE.tooMany);
    const other = await s.login('13900139000');
    expect((await write(other, 1)).errorCode).toBe(200);

    // The window runs from the user's first counted write, and refused tries raise the count
    // without moving its end. An hour on, reset_at has passed and the upsert starts again at 1.
    s.clock.advance(60 * 60_000);
    expect((await write(attacker, 100)).errorCode).toBe(200);
  });
});

test('a guest is refused as before, and counts against nobody', async () => {
  // Two more than the quota: were guests counted, the last replies would be tooMany instead of
  // notLoggedIn.
  const replies = await Promise.all(Array.from({ length: QUESTIONS + 2 }, () => s.post('userCenter/addServiceMessage', { token: '', message: '你好' })));
  for (const r of replies) expect(r.errorCode).toBe(CODE.notLoggedIn);
  expect(await s.db.selectFrom('rate_counts').select('key').execute()).toEqual([]);
});
