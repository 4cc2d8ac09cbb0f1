// The providers' review figures as statements of triggers: the migration that made the figures and
// the one that made the triggers again for hidden reviews write the same statements, and both have
// shipped, so these stay as they are.

export const PROVIDERS = [
  { table: 'staff', column: 'staff_id', distinctMothers: true },
  { table: 'institutions', column: 'institution_id', distinctMothers: false },
] as const;

export const scoreTenths = `case when review_count = 0 then 0 else cast(round(review_point_sum * 10.0 / review_count) as integer) end`;

/** Statements adding (+1) or taking away (-1) the review in `row` (NEW or OLD) from its providers. */
export function reviewDelta(row: 'NEW' | 'OLD', sign: 1 | -1): string[] {
  const op = sign > 0 ? '+' : '-';
  const within = (lo: number, hi: number) => `case when ${row}.point between ${lo} and ${hi} then 1 else 0 end`;
  return PROVIDERS.flatMap(({ table, column }) => [
    `update ${table} set review_count = review_count ${op} 1, review_point_sum = review_point_sum ${op} ${row}.point,
       good_count = good_count ${op} ${within(4, 5)}, normal_count = normal_count ${op} ${within(3, 3)},
       bad_count = bad_count ${op} ${within(0, 2)} where id = ${row}.${column}`,
    `update ${table} set score_tenths = ${scoreTenths} where id = ${row}.${column}`,
  ]);
}
