/** The writes of one kill round, the same for the writer and the checker. */
export type StoreKillOp = { kind: 'set'; key: string; value: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

/** Keys a page may well use: blanks, quotes, "__proto__", line separators, a lone surrogate. */
export const storeKillKeys = ['plain', '', ' spaced ', 'quote"d', '__proto__', 'line\u2028sep', 'emoji \u{1F600}', 'lone \uD800', 'a/b\\c'];

export function storeKillOp(round: number, n: number): StoreKillOp {
  const key = storeKillKeys[n % storeKillKeys.length] as string;
  // Now and then a clear, which must keep the remembered port whenever the kill lands.
  if (n % 17 === 16) return { kind: 'clear' };
  if (n % 5 === 4) return { kind: 'remove', key };
  // Now and then a large value, so that kills land inside a write as well as between writes.
  const padding = n % 11 === 0 ? ` ${'x'.repeat(200_000)}` : '';
  return { kind: 'set', key, value: `${round}.${n}${padding}` };
}
