import { isCloudMap, type CloudData } from './cloud-document';
import { ADDRESS, EMAIL_ADDRESS, PHONE_NUMBER, emptyFieldMap, fullNameOf, type FieldValues } from './fields';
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
    this.attributes = fields.attributes ?? emptyFieldMap();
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

  /** The one-key form written into the contacts document: this contact's id to its fields. */
  toCloudEntry(): CloudData {
    return { [this.id]: { ...this.attributes } };
  }

  /**
   * The contacts document (null when there is none): one contact per key. Only text fields are kept;
   * an entry that is not a map gives a contact without fields.
   */
  static fromCloudDocument(data: CloudData | null): AddedContact[] {
    if (data === null) return [];
    return Object.entries(data).map(([id, value]) => {
      const attributes: FieldValues = emptyFieldMap();
      if (isCloudMap(value)) {
        for (const [name, field] of Object.entries(value)) {
          if (typeof field === 'string') attributes[name] = field;
        }
      }
      return new AddedContact({ id, attributes });
    });
  }
}
