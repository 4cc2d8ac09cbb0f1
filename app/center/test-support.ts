// The signed-in user the screen tests of this folder start from, and the service's answers to
// the start screen and the centre record.
import type { UserCenterData, UserRecord } from '../../api/records';
import { ok, type Reply } from '../testing/harness';

export const VERSION_OK: Reply<'common/getCurrentVersion'> = ok({ user_version: '1.7', wechat_enable_1_7: 0 });
export const OK_EMPTY = ok();

export const USER: UserRecord = {
  valid: 1,
  user_name: '王小花',
  score: 230,
  head_image_url: 'https://img.test/u1.jpg',
  mobile: '13812345678',
  address: '上海市徐汇区',
  description: '喜欢安静',
  birthday: '1990-05-01',
  is_bear: 1,
  predict_bear_date: '',
  bear_date: '2026-01-20',
  bear_type: 2,
  bear_sex: 2,
  conceive_number: 2,
  bear_number: 1,
  allergy_content: '青霉素',
};

/** A userCenter/index reply: the user record with changes, and the centre's counters. */
export function centreRecord(info: Partial<UserRecord> = {}, data: Partial<Omit<UserCenterData, 'info'>> = {}): Reply<'userCenter/index'> {
  return {
    errorCode: 200,
    errorMsg: '',
    data: {
      activity_join_count: 4,
      total_comment_count: 5,
      total_collect_count: 6,
      unread_message_count: 0,
      has_new_letter: 0,
      is_sign: 2,
      ...data,
      info: { ...USER, ...info },
    },
  };
}
