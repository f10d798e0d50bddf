/**
 * The comparable form of a phone number: its digits, with a leading "+" kept, so that the same number
 * typed with spaces, dashes or brackets matches itself.
 */
export function phoneNumberKey(number: string): string {
  const trimmed = number.trim();
  const digits = trimmed.replace(/\D/g, '');
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** Whether two phone numbers are the same number; two numbers without any digit never match. */
export function samePhoneNumber(a: string, b: string): boolean {
  const key = phoneNumberKey(a);
  return key.replace('+', '') !== '' && key === phoneNumberKey(b);
}
