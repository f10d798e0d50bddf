// Anchored at both ends and without the multiline flag, so a trailing newline or space fails too.
const EMAIL_PATTERN = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;

/** The form check for e-mail fields. */
export class EmailValidator {
  /** No message (null) when the text is an acceptable address, else the message to show under the field. */
  static validator(text: string | null | undefined): string | null {
    if (!text) return "Email can't be empty";
    return EMAIL_PATTERN.test(text) ? null : 'Not a valid email format.';
  }
}
