// What a mother's profile must hold before a carer or an institution can take her booking: a
// nickname to address her by, an address to come to, and whether the baby is born yet (the
// provider prepares differently). One rule for the booking check and for the stored `valid` flag.
import type { Row } from '../db/schema';

export type ProfileFacts = Pick<Row<'users'>, 'user_name' | 'address' | 'is_bear'>;

export type ProfileGap = 'user_name' | 'address' | 'is_bear';

/** How each gap is named to the user. */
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

export function profileComplete(p: ProfileFacts): boolean {
  return profileGaps(p).length === 0;
}

/** The `valid` flag of the user record: 1 complete, 0 not. */
export function validFlag(p: ProfileFacts): 0 | 1 {
  return profileComplete(p) ? 1 : 0;
}

/** The refusal text for an incomplete profile, naming what is missing. */
export function profileGapMessage(gaps: readonly ProfileGap[]): string {
  return `请先完善个人信息：${gaps.map((g) => GAP_LABELS[g]).join('、')}`;
}
