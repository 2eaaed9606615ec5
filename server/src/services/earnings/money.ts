// Money is whole fen everywhere inside the service; yuan appear only as text at the edges.

/** The largest amount the service takes: 999 999 999.99 yuan, far inside 2^53 fen. */
export const MAX_FEN = 99_999_999_999;

const AMOUNT = /^(0|[1-9]\d{0,8})(\.\d{1,2})?$/;

/**
 * Reads an amount typed in yuan: plain digits with at most two decimals, no sign, no
 * exponent, no leading zeros, no separators; blanks around it are allowed. Returns fen,
 * or undefined when the text is not such an amount.
 */
export function parseYuan(text: string): number | undefined {
  const trimmed = text.trim();
  const match = AMOUNT.exec(trimmed);
  if (!match) return undefined;
  const [whole, fraction = ''] = trimmed.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Fen as yuan text with two decimals: 1250 → "12.50". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A share of an amount at a rate in basis points, rounded down to the fen. */
export function shareOf(fen: number, rateBp: number): number {
  return Math.floor((fen * rateBp) / 10000);
}
