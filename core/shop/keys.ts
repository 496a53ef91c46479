// Keys the shop indexes products and customers by, and the phone number check; pure, so the sale builder
// and the shop engine share them.

const maxName = 190;

/** Trimmed, each run of white space made one space, at most 190 characters. */
export function cleanName(name: string | null | undefined): string {
  const text = (name ?? '').trim().replace(/\s+/g, ' ');
  if (text.length <= maxName) return text;
  // Never keep half of a character outside the basic plane: a lone surrogate is not valid text anywhere it goes.
  const high = text.charCodeAt(maxName - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? maxName - 1 : maxName);
}

/** The key two product names must not share: the cleaned name in lower case. */
export function nameKey(name: string | null | undefined): string {
  return cleanName(name).toLowerCase();
}

/** The digits of a phone number with an Indian 0, 91 or 0091 prefix dropped; null when it has no digits. */
export function phoneKey(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/\D+/g, '');
  if (digits === '') return null;
  return /^(?:0|91|0091)(\d{10})$/.exec(digits)?.[1] ?? digits;
}

/** 4 to 20 characters, each a digit, "+", "-", white space or a parenthesis. */
export function validPhone(text: string | null | undefined): boolean {
  return /^[0-9+\-\s()]{4,20}$/.test(text ?? '');
}
