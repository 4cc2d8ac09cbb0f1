// An order's price: the unit price of a slot times the slots, less the reduction of the best
// promotion it reaches, plus the extras. Plain functions, tried alone.

export interface PromotionRule {
  full_number: number;
  reduce_fen: number;
}

/**
 * Ranks promotions so that the first entry a booking qualifies for (count ≥ full_number), read in
 * list order, is the largest reduction it can have: the booking screen takes the first it finds.
 * Largest reduction first; among equal ones the one reached with fewer slots. An entry that
 * another beats (as much off or more, for no more slots) can never be the one taken and is left
 * out, and so is one that takes nothing off: it would only blank the promotion text.
 */
export function rankPromotions(rules: readonly PromotionRule[]): PromotionRule[] {
  const sorted = rules.filter((r) => r.reduce_fen > 0 && r.full_number > 0).sort((a, b) => b.reduce_fen - a.reduce_fen || a.full_number - b.full_number);
  const kept: PromotionRule[] = [];
  for (const r of sorted) {
    if (kept.every((k) => r.full_number < k.full_number)) kept.push(r);
  }
  return kept;
}

/** The reduction a booking of count slots earns: the first qualifying entry of the ranked list. */
export function reductionFor(ranked: readonly PromotionRule[], count: number): number {
  return ranked.find((r) => count >= r.full_number)?.reduce_fen ?? 0;
}

export interface OrderPrice {
  number: number;
  price_fen: number;
  discount_fen: number;
  addition_fen: number;
  total_fen: number;
}

/**
 * unit price × count − reduction + extras. The reduction never takes more than the slots cost,
 * so a total is never below the extras.
 */
export function priceOrder(unitFen: number, count: number, ranked: readonly PromotionRule[], extrasFen: readonly number[]): OrderPrice {
  const slots = unitFen * count;
  const discount = Math.min(reductionFor(ranked, count), slots);
  const addition = extrasFen.reduce((a, b) => a + b, 0);
  return { number: count, price_fen: unitFen, discount_fen: discount, addition_fen: addition, total_fen: slots - discount + addition };
}
