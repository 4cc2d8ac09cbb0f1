/*
 * Drives the profile form through a booted app with a scripted service, checking what the user
 * sees, which requests go out and which windows remain. The form helper fixes the clock, boots the
 * app, opens a plain window and then the form above it, and hands back the app with a log of the
 * date picker's options. Tests vary the record, the service answers, the pictures and the picked
 * date through its options. The launcher variable is filled while the app boots, so windows can be
 * opened from it only after bootApp has finished.
 */
import { describe, expect, test, vi } from 'vitest';
import '../register';
import { defineStandIn, type StandInContext } from '../engine/web/stand-ins';
import type { DatePickOptions, Params, PickedPicture } from '../engine/types';
import { bootApp, noReply, type Answer, type TestApp, type Script } from '../testing/harness';
import { ENTRY } from '../shell/entry';
import photoPlaceholder from '../image/photo.png';
import { TOKEN_HEADER } from '../../api/reply';
import { LEAVE_QUESTION, NOTE, UPLOAD_FAILED, WRONG_TYPE } from './myInfo';
import { OK_EMPTY, VERSION_OK, centreRecord } from './test-support';

// The activities tab only lends its page to open windows from; a plain window stands for the
// screen the form was opened from.
let launcher: StandInContext;
defineStandIn('frame0', (page) => {
  launcher = page;
  return () => <p>活动页</p>;
});
defineStandIn('test/below', () => () => <p>下层页面</p>);

const record = centreRecord;
const OK = OK_EMPTY;

interface FormOptions {
  params?: Params;
  index?: Answer<'userCenter/index'>;
  service?: Script;
  pictures?: PickedPicture[];
  date?: string | null;
}

/**
 * Leaves the stack as root, index, institutionCategory, myInfo. The tests on closing and on coming
 * forward compare against exactly this order.
 */
async function form(o: FormOptions = {}) {
  // Months count from zero, so this is 17 May 2026. The year matters for the expected ages: a
  // birth year of 1990 gives 36.
  vi.setSystemTime(new Date(2026, 4, 17, 10));
  // Copied because the picker below takes pictures off the front, which would otherwise empty the
  // caller's own array.
  const pictures = [...(o.pictures ?? [])];
  const dates: DatePickOptions[] = [];
  const app = await bootApp({
    entry: ENTRY,
    store: { lumoToken: 'tok-1' },
    service: {
      'common/getCurrentVersion': VERSION_OK,
      'userCenter/index': o.index ?? record(),
      'userCenter/updateInfo': OK,
      ...o.service,
    },
    modules: {
      // Each tap on the avatar takes the next picture; once they run out the answer is null, the
      // same as a user who chose nothing.
      choosePicture: async () => pictures.shift() ?? null,
      pickDate: async (opts) => {
        dates.push(opts ?? {});
        // Undefined and null differ here: leaving the option out picks 2026-10-01, while an
        // explicit null plays a cancelled picker. A ?? would merge the two.
        return o.date === undefined ? '2026-10-01' : o.date;
      },
    },
  });
  // This window lies between the main window and the form, so a test can tell whether closing
  // merely uncovers it or the main window is brought above it.
  launcher.openWin({ name: 'institutionCategory', page: 'test/below' });
  launcher.openWin({ name: 'myInfo', page: 'center/myInfo', params: o.params ?? { name: '修改个人资料', valid: 1 } });
  // Lets the request for the record settle, so the fields are filled before a test looks at them.
  await app.flush();
  return { app, dates };
}

/**
 * The bytes 1, 2, 3 are not a real image, and "AQID" is their base64 form. The type is given apart
 * from the name, so a test can make the two disagree, as "notes.png" with text/plain does.
 */
function picture(name: string, opts: { type?: string; orientation?: number; base64?: string } = {}): PickedPicture {
  const type = opts.type ?? 'image/jpeg';
  return { file: new File([new Uint8Array([1, 2, 3])], name, { type }), orientation: opts.orientation ?? 1, base64: opts.base64 ?? 'AQID', mimeType: type };
}

/**
 * The assertion makes a missing form fail at once in the helper that needs it, instead of later as
 * a confusing empty result.
 */
const frame = (app: TestApp) => app.engine.frameElement('myInfo', 'myInfoChange')!;
const avatar = (app: TestApp) => frame(app).querySelector<HTMLImageElement>('.info-avatar-img')!;
/**
 * Returns the captions in document order and reads the elements directly, so radio buttons in a
 * hidden row or section are counted as well.
 */
const checked = (app: TestApp) =>
  [...frame(app).querySelectorAll<HTMLInputElement>('input[type=radio]')].filter((r) => r.checked).map((r) => r.nextElementSibling!.textContent);
/** The shown rows of the open section, by label. */
const rows = (app: TestApp) => app.frameTexts('myInfoChange', 'myInfo');

describe('profile form', () => {
  test('opens under the title it is given and fills both sections from the record', async () => {
    const { app } = await form();
    expect(app.header()).toMatchObject({ title: '修改个人资料', back: true });
    expect(app.frames('myInfo').map((f) => f.name)).toEqual(['myInfoChange']);
    expect(app.requests('userCenter/index')).toEqual([{ token: 'tok-1' }]);
    expect(avatar(app).getAttribute('src')).toBe('https://img.test/u1.jpg');
    expect(app.sees('点击上传头像')).toBe(true);
    expect(app.value('请输入昵称')).toBe('王小花');
    expect(app.value('请输入地址')).toBe('上海市徐汇区');
    expect(app.value('请填写相关的个人简介')).toBe('喜欢安静');
    expect(app.sees('13812345678')).toBe(true);
    expect(app.sees('已绑定')).toBe(true);
    // The age row belongs to the second section, which is in the document but hidden until its tab
    // is tapped.
    expect(app.sees('孕妇年龄')).toBe(false);

    await app.tap('孕产信息');
    expect(app.sees('昵称')).toBe(false);
    expect(app.value('例:1980')).toBe('1990');
    // 2026 minus the record's birth year 1990.
    expect(app.sees('36岁')).toBe(true);
    expect(checked(app)).toEqual(['已生产', '女', '剖宫产']);
    expect(app.value('请填写你的生产日')).toBe('2026-01-20');
    expect(app.value('若有，填写过敏药物')).toBe('青霉素');
    const select = (label: string) => frame(app).querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!.value;
    expect([select('孕几'), select('产几')]).toEqual(['2', '1']);
    expect(app.sees(NOTE)).toBe(true);
  });

  // Boots by hand instead of through form, because the answer has to be held back before the
  // window opens and asks for the record.
  test('the record is asked for without the loading indicator', async () => {
    vi.setSystemTime(new Date(2026, 4, 17));
    const app = await bootApp({
      entry: ENTRY,
      store: { lumoToken: 'tok-1' },
      service: { 'common/getCurrentVersion': VERSION_OK, 'userCenter/index': record() },
    });
    const held = app.hold('userCenter/index');
    launcher.openWin({ name: 'myInfo', page: 'center/myInfo', params: { name: '修改个人资料' } });
    await app.flush();
    expect(held.waiting).toBe(1);
    expect(app.isLoading()).toBe(false);
    await held.release();
  });

  test('the required fields carry a red asterisk before their label, the others an empty space', async () => {
    const { app } = await form();
    // The mark sits inside the label, so the label's own text already starts with the asterisk. It
    // is stripped there and put back from the mark element; otherwise "*昵称" would come out as
    // "**昵称".
    const marks = [...frame(app).querySelectorAll('.info-row')].map(
      (r) => `${r.querySelector('.info-mark')!.textContent}${r.querySelector('.info-label')!.textContent!.replace(/^\*/, '')}`,
    );
    // The first four rows are those of the personal section; the mobile is marked as required
    // although it cannot be edited there.
    expect(marks.slice(0, 4)).toEqual(['*昵称', '*联系方式', '*地址', '备注']);
  });

  // Both values become an empty string when the form is filled, so they have to lead to the same
  // two texts.
  test.each([
    ['null', null],
    ['empty', ''],
  ])('a record whose mobile is %s shows "暂未绑定手机号" and "--"', async (_n, mobile) => {
    const { app } = await form({ index: record({ mobile }) });
    expect(app.sees('暂未绑定手机号')).toBe(true);
    expect(app.sees('--')).toBe(true);
    expect(app.sees('已绑定')).toBe(false);
  });

  // A refusal returns before anything is filled in, so the fields keep their empty start values
  // and the picture falls back to the placeholder.
  test('a refused record shows its message and leaves the form empty', async () => {
    const { app } = await form({ index: { errorCode: 500, errorMsg: '用户不存在', data: {} } });
    expect(app.popups()).toEqual(['用户不存在']);
    expect(app.value('请输入昵称')).toBe('');
    expect(avatar(app).getAttribute('src')).toBe(photoPlaceholder);
  });

  test('without a birthday the year and the age are empty; typing a year shows the age', async () => {
    const { app } = await form({ index: record({ birthday: '' }) });
    await app.tap('孕产信息');
    expect(app.value('例:1980')).toBe('');
    expect(app.sees('岁')).toBe(true);
    // The year is typed over and over in one form, so the age also has to vanish again after a
    // valid year: 1980 gives 2026 - 1980 = 46, and 198 clears it.
    for (const [typed, age] of [
      ['1980', '46岁'],
      ['198', '岁'], // not a year yet
      ['2030', '岁'], // after this year
      ['19a8', '岁'], // only digits stay: "198"
      ['', '岁'],
    ]) {
      await app.type('例:1980', typed);
      expect(app.sees(age), `${typed} → ${age}`).toBe(true);
    }
  });

  // Null matches neither choice, so both the born and the not-born rows stay hidden until a radio
  // button is chosen.
  test.each([
    [1, ['生产日', '宝宝性别', '生产方式']],
    [0, ['预产期']],
    [null, []],
  ])('is_bear %j shows the rows %j; the radio buttons switch them', async (isBear, shown) => {
    const { app } = await form({ index: record({ is_bear: isBear }) });
    await app.tap('孕产信息');
    const visible = () => ['预产期', '生产日', '宝宝性别', '生产方式'].filter((l) => rows(app).includes(l));
    expect(visible()).toEqual(shown);
    await app.tap('未生产');
    expect(visible()).toEqual(['预产期']);
    await app.tap('已生产');
    expect(visible()).toEqual(['生产日', '宝宝性别', '生产方式']);
  });

  test('a tap on a date field opens the date picker on its date and writes the chosen day', async () => {
    const { app, dates } = await form({ index: record({ is_bear: 0, predict_bear_date: '2026-09-01' }) });
    await app.tap('孕产信息');
    // The caption belongs to the row's label and, as its aria-label, to the input as well; the
    // index picks between the two.
    await app.tap('预产期', { index: 1 });
    expect(dates).toEqual([{ date: '2026-09-01' }]);
    expect(app.value('请填写你的预产期')).toBe('2026-10-01');
  });

  // The null from the picker must not be written to the field, which would wipe the date from the
  // record.
  test('a cancelled date picker leaves the date', async () => {
    const { app } = await form({ index: record({ is_bear: 1 }), date: null });
    await app.tap('孕产信息');
    await app.tap('生产日', { index: 1 });
    expect(app.value('请填写你的生产日')).toBe('2026-01-20');
  });
});

describe('avatar upload', () => {
  // Each case breaks one condition: the ending is matched in lower case only, bmp is not an
  // accepted ending, the type is not an image, and the last name has no ending.
  test.each([
    ['photo.JPG', 'image/jpeg'],
    ['photo.bmp', 'image/bmp'],
    ['notes.png', 'text/plain'],
    ['photo', 'image/png'],
  ])('%s (%s) is refused before anything is sent', async (name, type) => {
    const { app } = await form({ pictures: [picture(name, { type })] });
    await app.tap('更换头像');
    expect(app.popups()).toEqual([WRONG_TYPE]);
    expect(app.requests('common/uploadImage')).toEqual([]);
    expect(avatar(app).getAttribute('src')).toBe('https://img.test/u1.jpg');
  });

  // Only the last ending of a name counts, so "a.b.png" passes. The type stays image/jpeg in all
  // four cases, since the check asks just for an image type and does not compare it with the
  // ending.
  test.each(['photo.jpeg', 'photo.jpg', 'a.b.png', 'anim.gif'])('%s is uploaded as base64 in the field image, with the token', async (name) => {
    const { app } = await form({
      pictures: [picture(name, { base64: '/9j/4AAQSkZJRg==' })],
      service: { 'common/uploadImage': { errorCode: 200, errorMsg: '', thumb_image: 'https://img.test/new.jpg' } },
    });
    // Holding the answer keeps the upload under way, so the caption can be read before it changes
    // back.
    const held = app.hold('common/uploadImage');
    await app.tap('更换头像');
    expect(app.requests('common/uploadImage')).toEqual([{ image: '/9j/4AAQSkZJRg==', token: 'tok-1' }]);
    // In its header as well, where the service checks it before it reads the picture.
    expect(app.calls().find((c) => c.endpoint === 'common/uploadImage')?.headers).toEqual({ [TOKEN_HEADER]: 'tok-1' });
    expect(app.sees('图片上传中...')).toBe(true);
    // The caption is the sign of progress for an upload; the general loading indicator stays off.
    expect(app.isLoading()).toBe(false);
    await held.release();
    expect(app.sees('点击上传头像')).toBe(true);
    expect(avatar(app).getAttribute('src')).toBe('https://img.test/new.jpg');
  });

  // The answer carries two addresses, and small_image has to win over thumb_image.
  test('the avatar is the small copy of the picture where the service made one', async () => {
    const { app } = await form({
      pictures: [picture('photo.jpg')],
      service: { 'common/uploadImage': { errorCode: 200, errorMsg: '', thumb_image: '/uploads/big.jpg', small_image: '/uploads/small.jpg' } },
    });
    await app.tap('更换头像');
    expect(avatar(app).getAttribute('src')).toBe('/uploads/small.jpg');
  });

  test('a picture with orientation 6 is shown as the service stored it: the screen never turns it', async () => {
    // The picture is sent already upright (the browser journey shows it); turning it on the screen
    // as well would lay it on its side again.
    const { app } = await form({
      pictures: [picture('portrait.jpg', { orientation: 6 })],
      service: { 'common/uploadImage': { errorCode: 200, errorMsg: '', thumb_image: 'https://img.test/p.jpg' } },
    });
    await app.tap('更换头像');
    expect(avatar(app).getAttribute('src')).toBe('https://img.test/p.jpg');
    expect(avatar(app).getAttribute('class')).toBe('info-avatar-img');
    expect(avatar(app).style.transform).toBe('');
  });

  // A refusal brings the service's own message, while a lost reply has none and gets the fixed
  // text. Saving afterwards shows that the old address is still the one held by the form, not just
  // the one on the screen.
  test.each([
    ['refused', { errorCode: 400, errorMsg: '图片过大', data: {} }, '图片过大'],
    ['lost', noReply, UPLOAD_FAILED],
  ])('an upload that is %s shows its message and keeps the avatar to be saved', async (_n, answer, msg) => {
    const { app } = await form({ pictures: [picture('photo.png')], service: { 'common/uploadImage': answer } });
    await app.tap('更换头像');
    expect(app.popups()).toEqual([msg]);
    expect(app.sees('点击上传头像')).toBe(true);
    await app.tap('保存');
    expect(app.lastRequest('userCenter/updateInfo')?.headimgurl).toBe('https://img.test/u1.jpg');
  });

  // With no pictures given, the picker answers null, and the form has to stop before the type
  // check, which would otherwise raise a message.
  test('nothing chosen: nothing happens', async () => {
    const { app } = await form();
    await app.tap('更换头像');
    expect(app.popups()).toEqual([]);
    expect(app.requests('common/uploadImage')).toEqual([]);
  });
});

describe('saving', () => {
  // The switch to "未生产" hides the birth date, sex and delivery rows, yet their values still go
  // out: bearDate is 2026-01-20 and bearType is 2. Clearing the allergy text turns hasAllergy to
  // 0, which the recorded request shows as the text "0".
  test('sends every field, the hidden ones included, with the mobile left empty', async () => {
    const { app } = await form({
      pictures: [picture('new.png')],
      service: { 'common/uploadImage': { errorCode: 200, errorMsg: '', thumb_image: 'https://img.test/new.png' } },
    });
    await app.tap('更换头像');
    await app.type('请输入昵称', '小花');
    await app.tap('孕产信息');
    await app.tap('未生产');
    await app.choose('孕几', '3');
    await app.type('若有，填写过敏药物', '');
    // Held so that the loading indicator can be seen while the save is waiting for its answer.
    const held = app.hold('userCenter/updateInfo');
    await app.tap('保存');
    expect(app.isLoading()).toBe(true);
    expect(app.requests('userCenter/updateInfo')).toEqual([
      {
        token: 'tok-1',
        user_name: '小花',
        mobile: '',
        address: '上海市徐汇区',
        description: '喜欢安静',
        birthday: '1990',
        isBear: '0',
        headimgurl: 'https://img.test/new.png',
        predictBearDate: '',
        bearDate: '2026-01-20',
        bearType: '2',
        conceiveNumber: '3',
        bearNumber: '1',
        allergyContent: '',
        hasAllergy: '0',
        bearSex: '2',
      },
    ]);
    await held.release();
  });

  // A bear_number of 9 is outside the offered 1 to 6, so it counts as unchosen just like the null
  // values. The record's allergy text is untouched, hence hasAllergy 1.
  test('unchosen controls go as empty values and an allergy text sets hasAllergy', async () => {
    const { app } = await form({ index: record({ is_bear: null, bear_sex: null, bear_type: null, conceive_number: null, bear_number: 9 }) });
    await app.tap('保存');
    expect(app.lastRequest('userCenter/updateInfo')).toMatchObject({
      isBear: '',
      bearSex: '',
      bearType: '',
      conceiveNumber: '',
      bearNumber: '',
      hasAllergy: '1',
    });
  });

  // The checks run in the order avatar, nickname, address, and the first failure ends them. The
  // rows with several gaps prove the order, since just one message appears.
  test.each([
    ['no avatar', { head_image_url: null }, '请上传头像'],
    ['no avatar and nothing else', { head_image_url: '', user_name: '', address: '' }, '请上传头像'],
    ['no nickname', { user_name: '' }, '请输入昵称'],
    ['a nickname of spaces', { user_name: '   ' }, '请输入昵称'],
    ['no nickname nor address', { user_name: '', address: '' }, '请输入昵称'],
    ['no address', { address: '' }, '请输入地址'],
  ])('with %s saving stops at "%s" and sends nothing', async (_n, info, msg) => {
    const { app } = await form({ index: record(info) });
    await app.tap('保存');
    expect(app.popups()).toEqual([msg]);
    expect(app.requests('userCenter/updateInfo')).toEqual([]);
  });

  // The steps add up to the two delays: 999 + 1 reaches 1000, where the window closes under the
  // overlay, and 200 more reach 1200, where the overlay goes and index moves to the top.
  test('a saved form shows "保存成功", closes at 1000 ms and brings the main window forward at 1200 ms', async () => {
    const { app } = await form();
    await app.tap('保存');
    expect(app.overlays()).toEqual(['保存成功']);
    await app.advance(999);
    expect(app.top()).toBe('myInfo');
    // The form is still open at 999 ms, so the save button can be tapped again; the single request
    // counted at the end shows that this tap was ignored.
    await app.tap('保存'); // a second tap while the overlay shows sends nothing more
    await app.advance(1);
    expect(app.windows()).toEqual(['root', 'index', 'institutionCategory']);
    expect(app.overlays()).toEqual(['保存成功']);
    await app.advance(200);
    expect(app.overlays()).toEqual([]);
    expect(app.windows()).toEqual(['root', 'institutionCategory', 'index']);
    expect(app.requests('userCenter/updateInfo')).toHaveLength(1);
  });

  test('back in the main window, the centre shows what was saved', async () => {
    const names = ['王小花'];
    const { app } = await form({
      // A function, so the name is looked up at each request. Saving adds to the array, and a
      // reload of the centre then gets the latest name.
      index: () => record({ user_name: names[names.length - 1] }),
      service: {
        'userCenter/updateInfo': (fields) => {
          names.push(String(fields.user_name));
          return OK;
        },
      },
    });
    // Leaves the form and then the window below it, so the centre loads once with the old name.
    // Only then does the change after the save prove that it was loaded again.
    await app.tap('返回');
    await app.tap('返回');
    await app.tap('个人中心');
    expect(app.frameTexts('frame3', 'index')).toContain('王小花');
    await app.tap('修改个人资料');
    await app.type('请输入昵称', '小花妈妈');
    await app.tap('保存');
    await app.advance(1200);
    expect(app.top()).toBe('index');
    expect(app.frameTexts('frame3', 'index')).toContain('小花妈妈');
  });

  // With toNurse set, the overlay still goes at 1200 ms, but the window under the form stays on
  // top.
  test('a form opened from an institution page (toNurse) closes after saving and leaves the main window where it was', async () => {
    const { app } = await form({ params: { name: '个人信息', toNurse: true } });
    expect(app.header().title).toBe('个人信息');
    await app.tap('保存');
    await app.advance(1200);
    expect(app.overlays()).toEqual([]);
    expect(app.windows()).toEqual(['root', 'index', 'institutionCategory']);
  });

  test('a refused save shows its message and keeps the form', async () => {
    const { app } = await form({ service: { 'userCenter/updateInfo': { errorCode: 422, errorMsg: '昵称过长', data: {} } } });
    await app.type('请输入昵称', '改过的名字');
    await app.tap('保存');
    expect(app.popups()).toEqual(['昵称过长']);
    // Goes past both delays, which shows that a refusal started neither of the closing steps.
    await app.advance(1500);
    expect(app.top()).toBe('myInfo');
    expect(app.value('请输入昵称')).toBe('改过的名字');
  });
});

describe('leaving the form', () => {
  // Answers the question both ways in one form: after "取消" the back button has to ask again, and
  // "确认" leaves without saving.
  test('opened with valid 0, the back button asks first: "取消" stays, "确认" leaves', async () => {
    const { app } = await form({ params: { name: '修改个人资料', valid: 0 } });
    await app.tap('返回');
    expect(app.dialog()).toMatchObject({ kind: 'confirm', msg: LEAVE_QUESTION, buttons: ['确认', '取消'] });
    await app.answer('取消');
    expect(app.top()).toBe('myInfo');
    await app.tap('返回');
    await app.answer('确认');
    expect(app.windows()).toEqual(['root', 'index', 'institutionCategory']);
    expect(app.requests('userCenter/updateInfo')).toEqual([]);
  });

  // A missing valid must not be read as 0, or the forms opened without it would ask before
  // closing.
  test.each([
    ['valid 1', { name: '修改个人资料', valid: 1 }],
    ['no valid (the order flow)', { name: '修改个人资料' }],
    ['toNurse', { name: '个人信息', toNurse: true }],
  ])('opened with %s, the back button leaves at once', async (_n, params) => {
    const { app } = await form({ params });
    await app.tap('返回');
    expect(app.dialog()).toBeNull();
    expect(app.windows()).toEqual(['root', 'index', 'institutionCategory']);
  });
});
