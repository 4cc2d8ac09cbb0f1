// The profile's rules (rules/profile.ts) as the service speaks them: the refusal naming what a
// booking still lacks, in the form's labels, and the nickname and avatar a profile takes from WeChat.
import { CODE, Refusal } from '../http/reply';
import { profileComplete, profileGaps, validFlag, type BabyFacts, type ProfileFacts, type ProfileGap } from '../rules/profile';
import { foreignLine, webAddress } from './texts';

export { profileComplete, profileGaps, validFlag, type BabyFacts, type ProfileFacts, type ProfileGap };

/** How each gap is named to the user (the form's labels). */
export const GAP_LABELS: Readonly<Record<ProfileGap, string>> = {
  user_name: '昵称',
  address: '地址',
  is_bear: '是否生产',
};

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
