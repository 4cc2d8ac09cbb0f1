import { describe, expect, test, vi } from 'vitest';
import '../register';
import type { ServiceEntry } from '../../api/records';
import { defineStandIn } from '../engine/web/stand-ins';
import { bootApp, noReply, notJson, type Answer, type Script, type Reply } from '../testing/harness';
import { ok, refused } from '../profiles/test-support';
import { CALL, QUESTION_PLACEHOLDER } from './myService';

// The main window with a centre tab that counts its reloads, and the centre's entry to the screen.
let centreReloads = 0;
defineStandIn('msg-test/index', (page) => {
  // The thread page calls reloadMe by the names index and frame3, so the entry window and this
  // frame must carry exactly those names for the count to move.
  page.openFrame({ name: 'frame3', page: 'msg-test/centre', rect: { y: 0, h: 40 } });
});
defineStandIn('msg-test/centre', (page) => {
  page.offer('reloadMe', () => void centreReloads++);
  return () => (
    <button type="button" onClick={() => page.openWin({ name: 'myService', page: 'center/myService', params: { name: '联系客服' } })}>
      联系客服
    </button>
  );
});

const ANSWERED: ServiceEntry = { message: '可以开发票吗', create_time: '2026-05-10 09:00', reply_status: 2, reply: '可以的', reply_time: '2026-05-10 10:00' };
const OPEN: ServiceEntry = { message: '周末上班吗', create_time: '2026-05-11 08:00', reply_status: 1, reply: '', reply_time: '' };
const entries = (list: ServiceEntry[]): Reply<'userCenter/serviceMessageList'> => ok({ message_list: list });

/**
 * Returns with the first load finished, so a test can check its result directly. The dial mock
 * stands in for the phone module, which lets a test see the number without a call.
 */
async function service(script: Script, dial = vi.fn()) {
  centreReloads = 0;
  const app = await bootApp({ entry: { name: 'index', page: 'msg-test/index' }, store: { lumoToken: 'tok-1' }, service: script, modules: { dial } });
  await app.tap('联系客服');
  return { app, dial };
}

describe('customer service thread', () => {
  test('shows each question, and the answer when there is one; then the centre reloads its count', async () => {
    centreReloads = 0;
    const app = await bootApp({
      entry: { name: 'index', page: 'msg-test/index' },
      store: { lumoToken: 'tok-1' },
      service: { 'userCenter/serviceMessageList': entries([ANSWERED, OPEN]) },
    });
    // The hold must come before the tap, because the page asks for the list as soon as it opens.
    const held = app.hold('userCenter/serviceMessageList');
    await app.tap('联系客服');
    expect(app.isLoading()).toBe(true);
    // The page chains the centre's reload after its load, so the count stays 0 until the reply is
    // in.
    expect(centreReloads).toBe(0);
    await held.release();
    expect(centreReloads).toBe(1);
    expect(app.header().title).toBe('联系客服');
    expect(app.requests('userCenter/serviceMessageList')).toEqual([{ token: 'tok-1' }]);
    // Four texts from the answered entry, two from the open one and the button's caption make
    // seven.
    expect(app.frameTexts('serviceContent')).toEqual([
      '提问：可以开发票吗',
      '2026-05-10 09:00',
      '客服回复：可以的',
      '2026-05-10 10:00',
      '提问：周末上班吗',
      '2026-05-11 08:00',
      '发送',
    ]);
  });

  test.each<[string, Answer<'userCenter/serviceMessageList'>]>([
    ['no entries', entries([])],
    ['no list at all', ok()],
    ['a refusal', refused('服务繁忙')],
    ['a lost reply', noReply],
  ])('%s leaves the screen blank and silent', async (_, answer) => {
    const { app } = await service({ 'userCenter/serviceMessageList': answer });
    expect(app.frameTexts('serviceContent')).toEqual(['发送']);
    expect(app.shown).toEqual([]);
    expect(centreReloads).toBe(1);
  });

  test('a pull reloads without the loading indicator and closes its header when the reply is in', async () => {
    const { app } = await service({ 'userCenter/serviceMessageList': [entries([OPEN]), entries([OPEN, ANSWERED])] });
    // Taken after the first load is done, so it catches only the request of the pull.
    const held = app.hold('userCenter/serviceMessageList');
    await app.pullToRefresh('serviceContent');
    // Only the first load of a page shows progress, and the pull is the second.
    expect(app.isLoading()).toBe(false);
    expect(app.refreshHeader('serviceContent')!.shown).toBe(true);
    await held.release();
    expect(app.refreshHeader('serviceContent')!.shown).toBe(false);
    expect(app.frameTexts('serviceContent')).toContain('客服回复：可以的');
  });

  test('asking sends the question, clears the field and shows it without an answer', async () => {
    const { app } = await service({
      'userCenter/serviceMessageList': [entries([ANSWERED]), entries([ANSWERED, OPEN])],
      'userCenter/addServiceMessage': ok(),
    });
    await app.type(QUESTION_PLACEHOLDER, '周末上班吗');
    await app.tap('发送');
    // The first tap has been taken and the field is empty again, so this one must add no request.
    await app.attemptTap('发送');
    expect(app.requests('userCenter/addServiceMessage')).toEqual([{ message: '周末上班吗', token: 'tok-1' }]);
    expect(app.value(QUESTION_PLACEHOLDER)).toBe('');
    // With no answer lines, the new question and its time stand directly before the button.
    expect(app.frameTexts('serviceContent').slice(-3)).toEqual(['提问：周末上班吗', '2026-05-11 08:00', '发送']);
    // Sending does not reload the centre.
    expect(centreReloads).toBe(1);
  });

  test.each<[string, Answer<'userCenter/addServiceMessage'>, string[]]>([
    ['the network is down', noReply, []],
    ['the reply is not JSON', notJson, []],
    ['the service refuses', refused('问题不能超过200字'), ['问题不能超过200字']],
  ])('when %s the question stays in the field', async (_, failure, alerts) => {
    const { app } = await service({ 'userCenter/serviceMessageList': entries([]), 'userCenter/addServiceMessage': failure });
    await app.type(QUESTION_PLACEHOLDER, '可以开发票吗');
    await app.tap('发送');
    expect(app.alerts()).toEqual(alerts);
    if (alerts.length) await app.answer('确定');
    expect(app.value(QUESTION_PLACEHOLDER)).toBe('可以开发票吗');
    expect(app.requests('userCenter/serviceMessageList')).toHaveLength(1);
    await app.tap('发送');
    expect(app.requests('userCenter/addServiceMessage')).toHaveLength(2);
  });

  test('an empty field asks nothing', async () => {
    const { app } = await service({ 'userCenter/serviceMessageList': entries([]) });
    await app.tap('发送');
    expect(app.requests('userCenter/addServiceMessage')).toEqual([]);
  });
});

describe('service phone', () => {
  test('is asked without a token or the loading indicator, on every tap, and dialled once confirmed', async () => {
    const { app, dial } = await service({ 'userCenter/serviceMessageList': entries([]), 'common/servicePhone': ok({ phone: '400-820-1234' }) });
    const held = app.hold('common/servicePhone');
    await app.tap('拨打客服电话');
    expect(app.isLoading()).toBe(false);
    await held.release();
    // The call passes no auth option, so the fields hold no token.
    expect(app.requests('common/servicePhone')).toEqual([{}]);
    expect(app.dialog()).toMatchObject({ kind: 'confirm', msg: '400-820-1234', buttons: [CALL, '取消'] });
    await app.answer('取消');
    expect(dial).not.toHaveBeenCalled();
    await app.tap('拨打客服电话');
    await app.answer(CALL);
    expect(dial).toHaveBeenCalledWith('400-820-1234');
    // One request for each tap, the cancelled one included, as the number isn't kept between taps.
    expect(app.requests('common/servicePhone')).toHaveLength(2);
  });

  test.each<[string, Answer<'common/servicePhone'>, string[]]>([
    ['a refusal shows its errorMsg', refused('客服电话暂未开通'), ['客服电话暂未开通']],
    ['a lost reply shows nothing', noReply, []],
  ])('%s and offers no call', async (_, answer, alerts) => {
    const { app, dial } = await service({ 'userCenter/serviceMessageList': entries([]), 'common/servicePhone': answer });
    await app.tap('拨打客服电话');
    expect(app.alerts()).toEqual(alerts);
    expect(app.confirms()).toEqual([]);
    expect(dial).not.toHaveBeenCalled();
  });
});
