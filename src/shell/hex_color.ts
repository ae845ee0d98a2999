/** A format failure whose text form is "FormatException: " followed by its message. */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// `$` without the m flag matches only at the very end, so a trailing line break is refused.
const hexColorPattern = /^#([A-Fa-f0-9]{6}|[A-Fa-f0-9]{8})$/;

/**
 * "#RRGGBB" or "#RRGGBBAA" to a 32-bit ARGB number (alpha in the most significant byte).
 * The eight-digit form is read with alpha last and returned with alpha first.
 */
export function parseHexColor(text: string | null | undefined): number {
  if (text === null || text === undefined) throw new FormatException('Color is null');
  if (!hexColorPattern.test(text)) throw new FormatException('Color is not a valid hex string');
  const digits = text.length === 9 ? text.slice(7, 9) + text.slice(1, 7) : 'FF' + text.slice(1);
  return Number.parseInt(digits, 16) >>> 0;
}
