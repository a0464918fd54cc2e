/**
 * The e-mail check of the onboarding forms: one or more characters other than "@", an "@", one
 * or more others, a full stop and one or more others, at the start of the text. Whatever follows
 * is not examined, and nothing is trimmed.
 */
const EMAIL_START = /^[^@]+@[^@]+\.[^@]+/;

export function isEmailValid(text: string): boolean {
  return text !== '' && EMAIL_START.test(text);
}
