import { textFromCloud, type CloudDocument } from './cloud-document';
import { textFromLocal, type LocalRow } from './local-row';

export interface NoteFields {
  groupId: string;
  memberId: string;
  note: string;
}

/** The signed-in user's private note on one member of one group. */
export class Note {
  groupId: string;
  memberId: string;
  note: string;

  constructor(fields: Partial<NoteFields> = {}) {
    this.groupId = fields.groupId ?? '';
    this.memberId = fields.memberId ?? '';
    this.note = fields.note ?? '';
  }

  toLocalRow(): LocalRow {
    return { group_id: this.groupId, member_id: this.memberId, note: this.note };
  }

  static fromLocalRow(row: LocalRow): Note {
    return new Note({
      groupId: textFromLocal(row.group_id) ?? '',
      memberId: textFromLocal(row.member_id) ?? '',
      note: textFromLocal(row.note) ?? '',
    });
  }

  /** One notes document: the group is the document id, each key a member id holding the note text. */
  static fromCloudDocument(document: CloudDocument): Note[] {
    return Object.entries(document.data).map(
      ([memberId, text]) => new Note({ groupId: document.id, memberId, note: textFromCloud(text) ?? '' }),
    );
  }
}
