/** The five standard field names, in their fixed order. Any other name is a custom field of one group. */
export const FIRST_NAME = 'First Name';
export const LAST_NAME = 'Last Name';
export const EMAIL_ADDRESS = 'Email Address';
export const ADDRESS = 'Address';
export const PHONE_NUMBER = 'Phone Number';

export const STANDARD_FIELDS = [FIRST_NAME, LAST_NAME, EMAIL_ADDRESS, ADDRESS, PHONE_NUMBER] as const;

/** Defaults and hand-added contacts: field name to text. */
export type FieldValues = Record<string, string>;

/** A member's answers; a field the member left without a value may hold null. */
export type MemberValues = Record<string, string | null>;

/**
 * An empty map keyed by field names, which users type. It has no prototype, so a field named
 * "__proto__" is kept like any other and one named "constructor" reads as absent until it is set.
 */
export function emptyFieldMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** "First Name", a space and "Last Name", trimmed; a missing name counts as empty text. */
export function fullNameOf(attributes: Readonly<Record<string, string | null | undefined>>): string {
  return `${attributes[FIRST_NAME] ?? ''} ${attributes[LAST_NAME] ?? ''}`.trim();
}
