import { ADDRESS, EMAIL_ADDRESS, PHONE_NUMBER, fullNameOf, type FieldValues } from './fields';
import { randomId } from './random';

export interface AddedContactFields {
  id: string;
  attributes: FieldValues;
}

/** A person the user typed in by hand, kept for reuse in other groups. */
export class AddedContact {
  id: string;
  attributes: FieldValues;

  constructor(fields: Partial<AddedContactFields> = {}) {
    this.id = fields.id ?? randomId();
    this.attributes = fields.attributes ?? {};
  }

  get fullName(): string {
    return fullNameOf(this.attributes);
  }

  /** The first of e-mail, phone and address that is filled in. */
  get subText(): string {
    for (const key of [EMAIL_ADDRESS, PHONE_NUMBER, ADDRESS]) {
      const value = this.attributes[key];
      if (value) return value;
    }
    return '';
  }

  containsString(query: string | null | undefined): boolean {
    if (!query) return true;
    const values = Object.values(this.attributes);
    console.log('attributes.values ' + values.join(', '));
    const needle = query.toLowerCase();
    return values.some((value) => (value ?? '').toLowerCase().includes(needle));
  }
}
