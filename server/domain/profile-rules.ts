// What a user's profile must hold. Two rules: the one that lets her book (carers and institutions
// need to know who she is, where to come and whether the baby is born yet), and the one behind
// the record's `valid` flag (whether the baby's data is there: due date, or date of birth and
// sex), which the app uses to offer completing the profile before an order.
import type { Row } from '../db/schema';
import { CODE, Refusal } from '../http/reply';
import { foreignLine, webAddress } from './texts';

export type ProfileFacts = Pick<Row<'users'>, 'user_name' | 'address' | 'is_bear'>;

export type BabyFacts = Pick<Row<'users'>, 'is_bear' | 'predict_bear_date' | 'bear_date' | 'bear_sex'>;

/** A profile field a booking still needs. */
export type ProfileGap = 'user_name' | 'address' | 'is_bear';

/** How each gap is named to the user (the form's labels). */
export const GAP_LABELS: Readonly<Record<ProfileGap, string>> = {
  user_name: '昵称',
  address: '地址',
  is_bear: '是否生产',
};

const filled = (text: string | null | undefined) => (text ?? '').trim() !== '';

/** What the profile still lacks, in the order the form asks for it. */
export function profileGaps(p: ProfileFacts): ProfileGap[] {
  const gaps: ProfileGap[] = [];
  if (!filled(p.user_name)) gaps.push('user_name');
  if (!filled(p.address)) gaps.push('address');
  if (p.is_bear !== 0 && p.is_bear !== 1) gaps.push('is_bear');
  return gaps;
}

/** Whether the profile is complete enough to book. */
export function profileComplete(p: ProfileFacts): boolean {
  return profileGaps(p).length === 0;
}

/** The refusal text for an incomplete profile, naming what is missing. */
export function profileGapMessage(gaps: readonly ProfileGap[]): string {
  return `请先完善个人信息：${gaps.map((g) => GAP_LABELS[g]).join('、')}`;
}

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 20;

/**
 * The nickname and avatar a profile takes from WeChat, held to the rules of the profile form: a
 * nickname that fits one line of NICKNAME_MAX characters ('' when nothing of it shows), and an
 * avatar only at an http(s) address.
 */
export function profileFromWechat(nickname: string, headimgurl: string): { user_name: string; head_image_url: string } {
  return { user_name: foreignLine(nickname, NICKNAME_MAX), head_image_url: webAddress(headimgurl) };
}

/** Refuses a user whose profile does not let her book yet; the missing fields go along. */
export function requireBookableProfile(p: ProfileFacts): void {
  const gaps = profileGaps(p);
  if (gaps.length) throw new Refusal(CODE.forbidden, profileGapMessage(gaps), { missing: gaps });
}

/** The record's `valid` flag: 1 when the baby's data is there, 0 when the profile lacks it. */
export function validFlag(p: BabyFacts): 0 | 1 {
  if (p.is_bear === 0) return filled(p.predict_bear_date) ? 1 : 0;
  if (p.is_bear === 1) return filled(p.bear_date) && (p.bear_sex === 1 || p.bear_sex === 2) ? 1 : 0;
  return 0;
}
