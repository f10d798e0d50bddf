import { IonIcon, IonTextarea } from '@ionic/react';
import { lockOpen } from 'ionicons/icons';
import { useEffect, useRef, useState, type Ref } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { ProfileImageSize, type Member } from '../../model';
import { Widgets } from '../../widgets/widgets';
import { queueCloudWrite } from '../cloud-action';
import { MemberPhoto } from '../photo/member-photo';
import { SHARED_PHOTO } from '../shared-photo';
import { useGroupVersion } from '../shared-state';
import { MemberPageStrings } from './member-page-strings';

const NOTES_LIMIT = 1000;

export interface MemberProfileTabProps {
  member: Member;
  /** Lets the page take the notes field's focus away. */
  notesRef?: Ref<HTMLIonTextareaElement>;
  onNotesFocus?: (focused: boolean) => void;
  /** The photo that moved here from the directory's tile. */
  sharedPhoto?: boolean;
}

/**
 * Saves the notes when the page goes, and also when the app is hidden or closed with the page still
 * shown, so typed notes are never lost; only notes that changed are written.
 */
function useNotes(memberId: string) {
  const [text, setText] = useState(() => MasterController.getNotes(memberId) ?? '');
  const latest = useRef({ text, changed: false });
  useEffect(() => {
    const save = () => {
      const notes = latest.current;
      if (!notes.changed) return;
      notes.changed = false;
      queueCloudWrite(`Saving the notes on ${memberId}`, MasterController.saveNote(memberId, notes.text));
    };
    const onHide = () => {
      if (document.visibilityState === 'hidden') save();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', save);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', save);
      save();
    };
  }, [memberId]);
  const change = (next: string) => {
    latest.current = { text: next, changed: latest.current.changed || next !== latest.current.text };
    setText(next);
  };
  return { text, change };
}

/** One member's page: photo, name, fields, the user's private notes, and the locked banner for admins. */
export function MemberProfileTab({
  member: given,
  notesRef,
  onNotesFocus,
  sharedPhoto = false,
}: MemberProfileTabProps) {
  useGroupVersion();
  // Looked up again in the group: a member removed meanwhile shows what was tapped, without fields.
  const member = MasterController.getGroupMembers().find((candidate) => candidate.id === given.id) ?? null;
  const notes = useNotes(given.id);
  const [report] = useState(() => MasterController.getFlaggedReport(given.id));
  const [, redraw] = useState(0);
  const attributes = MasterController.getDisplayGroupAttributes();

  // The banner goes at once; the store clears the report behind it.
  const unlock = () => {
    const record = MasterController.getGroupMembers().find((candidate) => candidate.id === given.id);
    if (!record) return;
    record.isFlagged = false;
    redraw((count) => count + 1);
    queueCloudWrite(`Unlocking ${record.id}`, MasterController.unflagMember(record.id));
  };

  return (
    <div className="member-profile">
      <div className="member-profile-body">
        <div style={sharedPhoto ? { viewTransitionName: SHARED_PHOTO } : undefined}>
          <MemberPhoto member={member ?? given} size={ProfileImageSize.large} margin={24} />
        </div>
        <h1 className="member-profile-name text-title-large">{(member ?? given).fullName}</h1>
        {!member
          ? Widgets.circularProgressIndicator()
          : attributes.length > 0 && (
              <div className="member-profile-fields">
                {attributes.map((attribute) => (
                  <p key={attribute.name} className="member-profile-field">
                    <b>{attribute.name}</b>: {member.attributes[attribute.name] ?? ''}
                  </p>
                ))}
              </div>
            )}
        <h2 className="member-notes-title">
          <span className="text-title-large">{MemberPageStrings.notesTitle}</span>
          <span className="text-body-small">{MemberPageStrings.notesPrivate}</span>
        </h2>
        <div className="member-notes-frame">
          <IonTextarea
            ref={notesRef}
            aria-label={MemberPageStrings.notesLabel}
            value={notes.text}
            maxlength={NOTES_LIMIT}
            autoGrow
            rows={4}
            autocapitalize="sentences"
            spellcheck
            onIonInput={(event) => notes.change(event.detail.value ?? '')}
            onIonFocus={() => onNotesFocus?.(true)}
            onIonBlur={() => onNotesFocus?.(false)}
          />
        </div>
      </div>
      {member && MasterController.shouldShowFlag(member) && (
        <div className="member-locked-banner" role="status">
          <div className="member-locked-text">
            <p>{MemberPageStrings.locked}</p>
            {report?.reason && <p>{MemberPageStrings.reason + report.reason}</p>}
            {report?.reporterName && <p>{MemberPageStrings.reportedBy + report.reporterName}</p>}
          </div>
          <button type="button" className="member-unlock" onClick={unlock}>
            <IonIcon icon={lockOpen} aria-hidden="true" />
            <span>{MemberPageStrings.unlock}</span>
          </button>
        </div>
      )}
    </div>
  );
}
