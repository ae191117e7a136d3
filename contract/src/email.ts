/** The longest address a mail system carries. */
export const EMAIL_MAX_LENGTH = 254;

// Something before the at sign, then a domain of at least two labels: "ivo@gmail" has no mail host
// anyone can reach, so it is refused on both sides alike.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The one e-mail rule: the app's form check and the server's refusal both use it. */
export function isEmailAddress(value: string): boolean {
  return value.length <= EMAIL_MAX_LENGTH && EMAIL.test(value);
}
