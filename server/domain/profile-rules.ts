// When a user's profile counts as complete: the one rule behind the record's `valid` flag and
// behind the check before a booking. Carers and institutions need to know who she is, where
// to come and whether the baby is born yet.
import type { Row } from '../db/schema';

export type ProfileFacts = Pick<Row<'users'>, 'user_name' | 'address' | 'is_bear'>;

const filled = (text: string | null | undefined) => (text ?? '').trim() !== '';

/** Whether the profile is complete enough to book. */
export function profileComplete(p: ProfileFacts): boolean {
  return filled(p.user_name) && filled(p.address) && (p.is_bear === 0 || p.is_bear === 1);
}

/** The record's `valid` flag: 1 complete, 0 not. */
export function validFlag(p: ProfileFacts): 0 | 1 {
  return profileComplete(p) ? 1 : 0;
}
