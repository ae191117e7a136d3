import { CONTACT_MASK } from '@quorvane/contract';

/**
 * Telephone numbers and e-mail addresses in a message read before the hire, so contact data
 * stays with the product until then, as it does on the proposal itself.
 *
 * A telephone number is a run of digits, optionally after "+34", "0034" or "(+34)", where the
 * digits may be split by single spaces, dots or dashes ("612 34 56 78", "91.123.45.67"), and
 * which holds exactly nine digits starting with 6, 7, 8 or 9 once the country prefix is set
 * aside: every Spanish mobile and landline number. Shorter or longer runs (postal codes, prices,
 * years, "1.250"), runs joined by slashes or colons (dates, times) and amounts followed by "€" or
 * "euros" stay as they are.
 *
 * An e-mail address is the usual local part, "@" (or " arroba ") and a domain of at least two
 * labels, the last at least two letters long; " punto " between labels is read as a dot.
 */

const SEP = '[ .\\-]';
const PHONE = new RegExp(
  `(?<![\\w+])(?:\\(?(?:\\+|00)34\\)?${SEP}?)?\\d(?:${SEP}?\\d){6,}(?![\\w])`,
  'g',
);
const MONEY_AFTER = /^\s?(?:€|eur(?:os?)?\b)/i;

const LOCAL = "[A-Za-z0-9._%+\\-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9\\-]*[A-Za-z0-9])?';
const DOT = '(?:\\.|\\s+punto\\s+)';
const EMAIL = new RegExp(`${LOCAL}(?:@|\\s+arroba\\s+)${LABEL}(?:${DOT}${LABEL})*${DOT}[A-Za-z]{2,}\\b`, 'gi');

function isSpanishNumber(found: string): boolean {
  let digits = found.replace(/\D/g, '');
  const prefixed = /^\(?(?:\+|00)34/.test(found);
  if (prefixed) digits = digits.replace(/^(?:00)?34/, '');
  else if (digits.length === 11 && digits.startsWith('34')) digits = digits.slice(2);
  return digits.length === 9 && /^[6-9]/.test(digits);
}

/**
 * A run of digit groups that is not one number as a whole may still hold one, as in
 * "08001 612 345 678": contiguous groups are tried from the left, longest first.
 */
function maskRun(run: string): string {
  if (isSpanishNumber(run)) return CONTACT_MASK;
  const parts = run.split(/([ .\-])/);
  const groups = parts.filter((_, i) => i % 2 === 0);
  const seps = parts.filter((_, i) => i % 2 === 1);
  const out: string[] = [];
  let i = 0;
  while (i < groups.length) {
    let matched = -1;
    for (let j = groups.length - 1; j >= i; j--) {
      const candidate = groups.slice(i, j + 1).map((g, k) => (k === 0 ? g : seps[i + k - 1] + g)).join('');
      if (isSpanishNumber(candidate)) { matched = j; break; }
    }
    if (i > 0) out.push(seps[i - 1]);
    if (matched >= 0) {
      out.push(CONTACT_MASK);
      i = matched + 1;
    } else {
      out.push(groups[i]);
      i += 1;
    }
  }
  return out.join('');
}

export function maskContacts(text: string): string {
  const withoutMail = text.replace(EMAIL, CONTACT_MASK);
  return withoutMail.replace(PHONE, (found, offset: number, whole: string) => {
    if (MONEY_AFTER.test(whole.slice(offset + found.length))) return found;
    return maskRun(found);
  });
}
