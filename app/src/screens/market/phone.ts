// Depot numbers as the directory writes them ("01-4600030-9", "234-1-4700106",
// "(+234) 809 000 0108") and as a phone dials them: E.164, so that a Nigerian
// SIM never takes "234…" for a local number. The shown text stays as written.

const NIGERIA = '234';

/**
 * The E.164 form ("+23414600030") of a directory number; null for "N/A" and
 * any text that is not a Nigerian or international number.
 */
export function e164(phone: string): string | null {
  // A run of lines written with its last digit as a range ("01-4600030-9": …30 to …39) dials the first.
  const first = phone.trim().replace(/(\d{5,})-\d$/, '$1');
  const international = /^\(?\+/.test(first);
  const digits = first.replace(/\D/g, '');
  let national: string;
  if (international || digits.startsWith(NIGERIA)) {
    if (!digits.startsWith(NIGERIA)) return /^\d{8,15}$/.test(digits) ? `+${digits}` : null;
    // "+234 (0)803…" keeps the trunk zero by mistake; the international form drops it.
    national = digits.slice(NIGERIA.length).replace(/^0/, '');
  } else if (digits.startsWith('0')) {
    national = digits.slice(1);
  } else {
    return null;
  }
  // Nigerian numbers after the country code: 7 to 8 digits for a landline with its area code, 10 for a mobile.
  return /^[1-9]\d{6,9}$/.test(national) ? `+${NIGERIA}${national}` : null;
}

/** The `tel:` address of a directory number, or null when there is nothing to dial. */
export function telAddress(phone: string): string | null {
  const number = e164(phone);
  return number ? `tel:${number}` : null;
}
