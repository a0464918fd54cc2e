/** Number of digit boxes of a one-time password. */
export const OTP_LENGTH = 6;

/**
 * What a digit box holds after an edit: every character that is not a decimal digit is dropped,
 * then the one-character limit applies. An edit that would make the box longer is refused while
 * the box already holds its digit and nothing is being composed; otherwise it is cut to its first
 * character.
 */
export function limitBoxText(oldText: string, proposedText: string, oldComposing: boolean): string {
  const digits = proposedText.replace(/[^0-9]/g, '');
  if (digits.length <= 1) return digits;
  if (oldText.length === 1 && !oldComposing) return oldText;
  return digits.slice(0, 1);
}
