import { IonButton, IonIcon } from '@ionic/react';
import { useRef, useState } from 'react';
import { useParams } from 'react-router-dom';

import {
  ContactsController,
  DOWNLOAD_CONTACT_PERMISSION_REFUSED,
  downloadContactMessage,
} from '../../controllers/contacts-controller';
import { MasterController } from '../../controllers/master-controller';
import { logFailure } from '../../errors';
import { PopupMenuItemData, type Member } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog, showYesNoDialog } from '../../widgets/ConfirmationDialog';
import { MyPlatformIcons } from '../../widgets/MyPlatformIcons';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { IOS_SYSTEM_BLUE } from '../../widgets/platform-look';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { openBanMemberDialog, openFlagMemberDialog } from '../moderation/moderation-dialogs';
import { useGroupVersion } from '../shared-state';
import { MemberPageStrings } from './member-page-strings';
import { useLeaveForMissingMember } from './missing-member';
import { MemberProfileTab } from './MemberProfileTab';
import './member-page.css';

/** Pages this far from the shown one are drawn; the others are empty frames until swiped near. */
const DRAWN_AROUND = 1;

/** The group's members as pages swiped sideways, starting at the tapped one, with actions on the shown one. */
export function MemberContainerPage() {
  const { groupId = '', memberId = '' } = useParams();
  useGroupVersion();
  const navigation = useNavigation();
  const cloud = useCloudAction();
  // Fixed for the life of the screen: members added or removed meanwhile come with the next opening.
  const [members] = useState<Member[]>(() => MasterController.getMembers());
  const [shownId, setShownId] = useState(memberId);
  const [notesFocused, setNotesFocused] = useState(false);
  const notesFields = useRef(new Map<string, HTMLIonTextareaElement>());

  // An address of a member no longer listed (banned, removed, of another group) must not open
  // another member's page, whose menu would act on her.
  const missing = !members.some((member) => member.id === memberId);
  useLeaveForMissingMember(missing, groupId);

  const index = Math.max(
    0,
    members.findIndex((member) => member.id === shownId),
  );
  const shown: Member | undefined = missing ? undefined : members[index];

  const blurNotes = () => {
    for (const field of notesFields.current.values()) {
      field.getInputElement().then((input) => input.blur(), logFailure('Closing the keyboard'));
    }
  };

  const downloadContact = async (member: Member) => {
    if (!(await ContactsController.requestPermission())) {
      return showConfirmationDialog(DOWNLOAD_CONTACT_PERMISSION_REFUSED);
    }
    const refusal = ContactsController.canDownloadContacts();
    if (refusal !== null) return showConfirmationDialog(refusal);
    await showConfirmationDialog(downloadContactMessage(await ContactsController.downloadContact(member)));
  };

  const report = async (member: Member) => {
    const refusal = MasterController.canReportMember(member.id);
    if (refusal !== null) return showConfirmationDialog(refusal);
    await openFlagMemberDialog(member.id, cloud);
  };

  const makeAdmin = async (member: Member) => {
    const refusal = MasterController.canMakeAdmin(member.id);
    if (refusal !== null) return showConfirmationDialog(refusal);
    if (!(await showYesNoDialog({ message: MemberPageStrings.makeAdminQuestion }))) return;
    cloud.queue(`Making ${member.id} the admin`, MasterController.makeAdmin(member));
    MasterController.refreshGroup();
  };

  const remove = async (member: Member) => {
    const refusal = MasterController.canRemoveMember(member.id);
    if (refusal !== null) return showConfirmationDialog(refusal);
    cloud.queue(`Removing ${member.id}`, MasterController.removeMemberFromGroup(member));
    navigation.pop();
  };

  const ban = async (member: Member) => {
    const refusal = MasterController.canBanMember(member.id);
    if (refusal !== null) return showConfirmationDialog(refusal);
    if ((await openBanMemberDialog(member.id)) === 'pop') navigation.pop();
  };

  const menu = (member: Member): PopupMenuItemData[] => {
    const run = (what: string, action: (member: Member) => Promise<unknown>) => () => {
      action(member).catch(logFailure(what));
    };
    const entries: PopupMenuItemData[] = [];
    if (ContactsController.showDownloadContacts()) {
      entries.push(
        new PopupMenuItemData({
          label: MemberPageStrings.downloadContact,
          action: run('Download Contact', downloadContact),
        }),
      );
    }
    if (!MasterController.userIsAdmin()) {
      entries.push(
        new PopupMenuItemData({ label: MemberPageStrings.reportMember, action: run('Report', report) }),
      );
      return entries;
    }
    entries.push(
      new PopupMenuItemData({
        label: MemberPageStrings.edit,
        action: () => navigation.push(pathTo.editMemberInformation(groupId, member.id)),
      }),
      new PopupMenuItemData({ label: MemberPageStrings.makeAdmin, action: run('Make admin', makeAdmin) }),
      new PopupMenuItemData({ label: MemberPageStrings.removeMember, action: run('Remove member', remove) }),
      new PopupMenuItemData({
        label: MemberPageStrings.banMember,
        // A reported member is dealt with from the locked banner first.
        action: member.isFlagged === true ? () => {} : run('Ban member', ban),
      }),
    );
    return entries;
  };

  const done = (
    <IonButton
      className="member-notes-done"
      aria-label={MemberPageStrings.done}
      onClick={blurNotes}
      style={Widgets.isIOS ? { color: IOS_SYSTEM_BLUE, fontWeight: 700 } : undefined}
    >
      {Widgets.isIOS ? (
        MemberPageStrings.done
      ) : (
        <IonIcon slot="icon-only" aria-hidden="true" icon={MyPlatformIcons.checkmark} />
      )}
    </IonButton>
  );

  const title = MasterController.getSimpleGroup() ? MasterController.getGroupName() : '';
  if (missing) return <MyPlatformScaffold className="member-page" appBar={Widgets.centeredAppBar(title)} />;
  return (
    <MyPlatformScaffold
      className="member-page"
      appBar={Widgets.centeredAppBar(title, {
        options: shown ? menu(shown) : [],
        trailing: notesFocused ? done : undefined,
      })}
      tabView={{
        label: MemberPageStrings.pagerLabel,
        index,
        onIndexChange: (next) => {
          blurNotes();
          const member = members[next];
          if (member) setShownId(member.id);
        },
        pages: members.map((member, position) =>
          Math.abs(position - index) <= DRAWN_AROUND ? (
            <MemberProfileTab
              key={member.id}
              member={member}
              notesRef={(field) => {
                if (field) notesFields.current.set(member.id, field);
                else notesFields.current.delete(member.id);
              }}
              onNotesFocus={setNotesFocused}
              sharedPhoto={member.id === memberId}
            />
          ) : (
            <div key={member.id} className="member-profile-placeholder" />
          ),
        ),
      }}
    />
  );
}
