// Money is kept in fen; replies carry yuan.

/** Fen as yuan: 12050 → 120.5. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}
