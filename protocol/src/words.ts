// How a price and an age read, alike on the phone's screens and in the push
// notifications the server sends to it.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const wholeNaira = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const koboNaira = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₦1,234.50"; whole amounts without decimals ("₦1,234"). */
export function naira(amount: number): string {
  const cents = Math.round(amount * 100);
  return `\u20a6${cents % 100 === 0 ? wholeNaira.format(cents / 100) : koboNaira.format(cents / 100)}`;
}

/** "just now", "25 min ago", "3 h ago", "2 days ago". */
export function ageInWords(at: number, now: number): string {
  const age = Math.max(0, now - at);
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} h ago`;
  const days = Math.floor(age / DAY);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}
