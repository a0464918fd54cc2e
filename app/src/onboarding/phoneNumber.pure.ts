/**
 * An Indian mobile number as typed after the fixed "+91": ten digits, the first 6 to 9. Spaces
 * and hyphens between the digits are allowed, as people write numbers in groups; the number is
 * stored as typed all the same.
 */
export function isMobileNumber(text: string): boolean {
  return /^[6-9]\d{9}$/.test(text.replace(/[\s-]/g, ''));
}

/** Shown under the phone field when the number is not a mobile number. */
export const PHONE_NUMBER_HINT = 'Enter a 10-digit mobile number';
