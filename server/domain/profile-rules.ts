// When a user's profile counts as complete: the one rule behind the record's `valid` flag and
// behind the check before a booking. Carers and institutions need to know who she is, where
// to come and whether the baby is born yet.
import type { Row } from '../db/schema';
import { foreignLine, webAddress } from './texts';

export type ProfileFacts = Pick<Row<'users'>, 'user_name' | 'address' | 'is_bear'>;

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

/** The record's `valid` flag: 1 complete, 0 not. */
export function validFlag(p: ProfileFacts): 0 | 1 {
  return profileComplete(p) ? 1 : 0;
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
