// What a user's profile must hold. Two rules: the one that lets her book (carers and institutions
// need to know who she is, where to come and whether the baby is born yet), and the one behind
// the record's `valid` flag (whether the baby's data is there: due date, or date of birth and
// sex), which the app uses to offer completing the profile before an order.

export interface ProfileFacts {
  user_name: string;
  address: string;
  is_bear: number | null;
}

export interface BabyFacts {
  is_bear: number | null;
  predict_bear_date: string;
  bear_date: string;
  bear_sex: number | null;
}

/** A profile field a booking still needs. */
export type ProfileGap = 'user_name' | 'address' | 'is_bear';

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

/** The record's `valid` flag: 1 when the baby's data is there, 0 when the profile lacks it. */
export function validFlag(p: BabyFacts): 0 | 1 {
  if (p.is_bear === 0) return filled(p.predict_bear_date) ? 1 : 0;
  if (p.is_bear === 1) return filled(p.bear_date) && (p.bear_sex === 1 || p.bear_sex === 2) ? 1 : 0;
  return 0;
}
