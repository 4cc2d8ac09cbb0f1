// Kept replies never outlive the data they were built from: writes of the service itself, of
// another process on the same file, a new day, another viewer, a refusal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { changeStampOf, openDatabase } from '../db/connect';
import { activityFixture, DAY } from '../domain/activity-fixture';
import { catalogFixture } from '../domain/catalog-fixture';
import { testService, type TestService } from '../test-support';
import { CODE } from './reply';
import { KEPT, ReplyMemo } from './reply-memo';

// The memo on its own, under stamps made up by the tests. The two zeros passed to body are the
// arguments handed on to build, which ignores them here.
describe('ReplyMemo', () => {
  it('keeps a reply only while the stamp stays where it was when building began', async () => {
    let stamp = 1;
    const memo = new ReplyMemo(() => String(stamp));
    let builds = 0;
    const build = async () => ({ n: ++builds });
    const json = async (make: () => Promise<unknown>) => (await memo.body('k', make, 0, 0)).toString();
    expect(await json(build)).toBe('{"n":1}');
    expect(await json(build)).toBe('{"n":1}');
    // The entry kept under stamp 1 does not match stamp 2, so lookUp builds again and the new
    // entry takes its place.
    stamp++;
    expect(await json(build)).toBe('{"n":2}');
    // The data moves while the reply is built: that reply is sent but not kept.
    stamp++;
    // Starts under stamp 3 and ends under stamp 4. After building, built asks for the stamp again,
    // finds it changed and stores nothing; reply 3 goes out once, and the next call under stamp 4
    // has to build reply 4.
    const moving = async () => {
      stamp++;
      return { n: ++builds };
    };
    expect(await json(moving)).toBe('{"n":3}');
    expect(await json(build)).toBe('{"n":4}');
    expect(await json(build)).toBe('{"n":4}');
  });

  it('keeps the replies asked for often when many others come and go', async () => {
    const memo = new ReplyMemo(() => '1');
    const builds = new Map<string, number>();
    const ask = async (key: string) => memo.body(key, async () => builds.set(key, (builds.get(key) ?? 0) + 1), 0, 0);
    await ask('hot');
    await ask('cold');
    // Three times as many other replies as are kept, the hot one asked for between every few.
    for (let i = 0; i < 3 * KEPT; i++) {
      await ask(`other ${i}`);
      // A hit moves hot to the back once more than KEPT / 2, here 2048, replies were put behind
      // it. That first happens at i = 2048, when the tick is 2051 and hot was put in at tick 1. So
      // hot stays well away from the front, where replies are dropped.
      if (i % 64 === 0) await ask('hot');
    }
    expect(builds.get('hot')).toBe(1);
    // With no use in between, cold went when the 4097th reply came in; hot had been moved behind
    // it by then.
    await ask('cold');
    expect(builds.get('cold')).toBe(2);
    // The oldest of the others went; the newest are still kept.
    await ask('other 0');
    await ask(`other ${3 * KEPT - 1}`);
    expect([builds.get('other 0'), builds.get(`other ${3 * KEPT - 1}`)]).toEqual([2, 1]);
  });

  it('keeps nothing without a stamp, and nothing of a refusal', async () => {
    let builds = 0;
    const none = new ReplyMemo(() => null);
    // A null stamp skips both the look-up and the keeping, so the same key is built twice.
    await none.body('k', async () => ++builds, 0, 0);
    await none.body('k', async () => ++builds, 0, 0);
    expect(builds).toBe(2);
    const memo = new ReplyMemo(() => 's');
    // The rejection leaves built before anything is put in the map, so the next call with the same
    // key builds its own reply.
    await expect(memo.body('k', async () => Promise.reject(new Error('refused')), 0, 0)).rejects.toThrow('refused');
    expect((await memo.body('k', async () => '好', 0, 0)).toString()).toBe('"好"');
  });
});

describe('kept replies of the service', () => {
  let s: TestService | undefined;
  let dir: string | undefined;
  // The service closes before its directory goes, since it may hold the database file open. Both
  // variables are cleared so that the next test does not clean up what is already gone.
  afterEach(async () => {
    await s?.close();
    s = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  const titles = async (svc: TestService) => ((await svc.post('activity/lists')).data.list as { title: string }[]).map((a) => a.title);

  it('a kept reply goes out with the very bytes and headers of the one built for it', async () => {
    s = await testService();
    await activityFixture(s).activity({ title: '孕期瑜伽' });
    const ask = () =>
      s!.app.inject({ method: 'POST', url: '/api/activity/lists', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'pageNum=1' });
    // The awaits run in order, so the first reply is finished before the second is asked for.
    const [built, kept] = [await ask(), await ask()];
    // Each with its own request id.
    const { date: _d1, 'x-request-id': builtId, ...builtHeaders } = built.headers;
    const { date: _d2, 'x-request-id': keptId, ...keptHeaders } = kept.headers;
    expect(kept.statusCode).toBe(200);
    expect(keptHeaders).toEqual(builtHeaders);
    expect([builtId, keptId]).toEqual([expect.stringMatching(/^[0-9a-f]{12}$/), expect.stringMatching(/^[0-9a-f]{12}$/)]);
    expect(keptId).not.toBe(builtId);
    expect(keptHeaders).toMatchObject({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-type': 'application/json; charset=utf-8' });
    expect(kept.rawPayload.equals(built.rawPayload)).toBe(true);
    expect(kept.json().data.list[0].title).toBe('孕期瑜伽');
  });

  it('a list shows the service’s own write at the next read', async () => {
    s = await testService();
    const fx = activityFixture(s);
    const id = await fx.activity({ title: '孕期瑜伽' });
    // This read fills the memo; without it the read after the update would have nothing old to
    // serve.
    expect(await titles(s)).toEqual(['孕期瑜伽']);
    // Written straight to the service's database, past its endpoints: the changed stamp is all the
    // memo has to go by.
    await s.db.updateTable('activities').set({ title: '产后修复' }).where('id', '=', id).execute();
    expect(await titles(s)).toEqual(['产后修复']);
    await fx.activity({ title: '新手妈妈课堂' });
    expect(await titles(s)).toEqual(['产后修复', '新手妈妈课堂']);
  });

  it('a list shows what another process wrote to the same database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovana-memo-'));
    // On SQLite a file: a database in memory has no other connections.
    s = process.env.TEST_DATABASE === 'postgres' ? await testService() : await testService({ databaseUrl: `sqlite:${join(dir, 'tovana.sqlite')}` });
    await activityFixture(s).activity({ title: '孕期瑜伽' });
    expect(await titles(s)).toEqual(['孕期瑜伽']);
    expect(await titles(s)).toEqual(['孕期瑜伽']);
    const other = openDatabase(s.config.databaseUrl);
    try {
      await other.db.updateTable('activities').set({ title: '产后修复' }).execute();
    } finally {
      await other.close();
    }
    // A request reaches the service over a socket, in a later turn of the event loop than the
    // commit it follows.
    await new Promise((r) => setImmediate(r));
    expect(await titles(s)).toEqual(['产后修复']);
  });

  it('replies are kept on either database, under a stamp that a write moves', async () => {
    s = await testService();
    const stamp = changeStampOf(s.db);
    // Reads the stamp in a later turn of the event loop, as a request following a write would.
    const later = async () => {
      await new Promise((r) => setImmediate(r));
      return stamp();
    };
    const before = await later();
    // Without a stamp nothing would be kept.
    expect(before).not.toBeNull();
    await activityFixture(s).activity({ title: '孕期瑜伽' });
    expect(await later()).not.toBe(before);
  });

  it('each viewer sees her own hearts', async () => {
    s = await testService();
    const staffId = await catalogFixture(s.db).staff({ staff_name: '王阿姨' });
    const ann = await s.login('13800000001');
    const bea = await s.login('13800000002');
    const heart = async (token?: string) => (await s!.post('staff/lists', token ? { token } : {})).data.list.map((r: { is_collect: number }) => r.is_collect);
    expect(await heart(ann)).toEqual([0]);
    expect((await s.post('userCenter/collectStaff', { token: ann, staffId: String(staffId) })).errorCode).toBe(200);
    expect(await heart(ann)).toEqual([1]);
    // Bea and the guest ask when a reply with 1 has been built for Ann and no write has come
    // since; a key without the viewer would hand it to them.
    expect(await heart(bea)).toEqual([0]);
    expect(await heart()).toEqual([0]);
  });

  it('the centre turns to a new day without any write', async () => {
    s = await testService();
    const token = await s.login('13800000003');
    const signState = async () => (await s!.post('userCenter/index', { token })).data.is_sign;
    const unsigned = await signState();
    expect((await s.post('userCenter/sign', { token })).errorCode).toBe(200);
    expect(await signState()).not.toBe(unsigned);
    // Nothing is written between this read and the last, so the stamp cannot tell the days apart;
    // the day itself has to count in what is served.
    s.clock.advance(DAY);
    expect(await signState()).toBe(unsigned);
  });

  it('a session that is gone gets the refusal, not the kept centre', async () => {
    s = await testService();
    const token = await s.login('13800000004');
    expect((await s.post('userCenter/index', { token })).errorCode).toBe(200);
    // Deleting rows moves the stamp as well; the next test covers a session that ends with no
    // write at that moment.
    await s.db.deleteFrom('sessions').execute();
    expect((await s.post('userCenter/index', { token })).errorCode).toBe(CODE.notLoggedIn);
  });

  it('a session past its end gets the refusal at once, not the kept centre', async () => {
    s = await testService();
    const token = await s.login('13800000005');
    // The session ends a second from now, within the same minute and day.
    await s.db
      .updateTable('sessions')
      .set({ expires_at: s.clock.now() + 1000 })
      .execute();
    for (let i = 0; i < 3; i++) expect((await s.post('userCenter/index', { token })).errorCode).toBe(200);
    // Lands exactly on expires_at, which already counts as ended: lookUp serves a kept reply while
    // now is less than until, and here the two are equal.
    s.clock.advance(1000);
    expect((await s.post('userCenter/index', { token })).errorCode).toBe(CODE.notLoggedIn);
    expect((await s.post('userCenter/index', { token })).errorCode).toBe(CODE.notLoggedIn);
  });

  it('a refusal is not kept: the profile appears once it exists', async () => {
    s = await testService();
    // A refusal is thrown out of the build, so nothing is stored for this request; the insert
    // below moves the stamp besides.
    expect((await s.post('staff/info', { staffId: '1' })).errorMsg).toBe('该专家不存在或已下线');
    const id = await catalogFixture(s.db).staff({ staff_name: '李阿姨' });
    const reply = await s.post('staff/info', { staffId: String(id) });
    expect(reply.data.info.staff_name).toBe('李阿姨');
  });
});
