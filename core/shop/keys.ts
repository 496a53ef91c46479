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

/** The fewest characters of an account's password, checked by the sign-in screen and the service alike. */
export const minPassword = 8;

const indianMobile = /^[6-9]\d{9}$/;

/**
 * Why a shop's own mobile number is not a real one, or null when it is. India: 10 digits from 6 to 9,
 * after an optional "+91" or "0"; elsewhere "+", the country code and the number, 8 to 15 digits in all.
 * Spaces and dashes may sit between digits. Stored as typed; `phoneKey` gives the same key for every form.
 */
export function mobileProblem(text: string | null | undefined): string | null {
  const typed = (text ?? '').trim();
  const digits = typed.replace(/\D+/g, '');
  const shaped = /^\+?\d(?:[ -]*\d)*$/.test(typed);
  if (typed.startsWith('+') && !digits.startsWith('91')) {
    return shaped && /^[1-9]\d{7,14}$/.test(digits) ? null : 'Enter the number with + and its country code, 8 to 15 digits.';
  }
  const national = typed.startsWith('+') ? digits.slice(2) : digits.startsWith('0') ? digits.slice(1) : digits;
  return shaped && indianMobile.test(national) ? null : 'Enter a 10-digit mobile number.';
}
