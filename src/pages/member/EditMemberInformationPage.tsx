import { useState } from 'react';
import { useParams } from 'react-router-dom';

import { MasterController } from '../../controllers/master-controller';
import type { Member } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { useForm } from '../../widgets/form';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { useRouteGroup } from '../group/group-route';
import { ImageSelectionWidget } from '../photo/ImageSelectionWidget';
import { useMemberPhoto } from '../photo/member-photo';
import { usePhotoField } from '../photo/photo-field';
import { fieldRun } from './AttributeTextField';
import { useEditorFields, useFocusedField } from './editor-fields';
import { MemberStrings } from './member-strings';
import { useLeaveForMissingMember } from './missing-member';
import './member.css';

export interface EditMemberInformationPageProps {
  /** The signed-in user's own entry in the current group; otherwise the member given or routed to. */
  personalInformation?: boolean;
  member?: Member;
  /** Runs after a save, before the screen closes. */
  onSaved?: () => void;
}

/** The entry to edit, or null when the group has no such member (or, by its address, lists her no more). */
function memberToEdit(own: boolean, given: Member | undefined, routed: string | undefined): Member | null {
  try {
    if (own)
      return MasterController.getGroupMembers().find((m) => MasterController.memberIsUser(m.id)) ?? null;
    // Banned members are left out of the directory, and so out of reach by their address.
    return given ?? MasterController.getMembers().find((m) => m.id === routed) ?? null;
  } catch (error) {
    console.log('No member to edit', error);
    return null;
  }
}

/** Edits an entry of the group: the user's own ("Edit My Info") or, for an admin, anyone's. */
export function EditMemberInformationPage(props: EditMemberInformationPageProps) {
  const group = useRouteGroup();
  const { groupId = '', memberId } = useParams();
  const [member] = useState(() =>
    group ? memberToEdit(props.personalInformation === true, props.member, memberId) : null,
  );
  useLeaveForMissingMember(group !== null && member === null, groupId);
  // The form starts from the stored photo, which a member read from the cache does not carry yet.
  const { ready } = useMemberPhoto(member);
  if (!member || !ready) return Widgets.circularProgressIndicator();
  return <EditForm {...props} member={member} />;
}

function EditForm({
  personalInformation = false,
  member,
  onSaved,
}: EditMemberInformationPageProps & { member: Member }) {
  const navigation = useNavigation();
  const form = useForm();
  const fields = useEditorFields(form);
  const photo = usePhotoField(form, member.photo);
  const [focused, onFocusChange] = useFocusedField();
  const cloud = useCloudAction();
  const attributes = MasterController.getGroupAttributes();

  const save = async () => {
    if (!form.validate()) return;
    await cloud.run(
      async () => {
        cloud.queue('Saving the entry', MasterController.updateUser(fields.values(), member, photo.photo));
        onSaved?.();
        // Reached by its address there is nothing below: the group it belongs to comes instead.
        if (navigation.canGoBack()) navigation.pop();
        else navigation.replace(pathTo.group(member.groupId));
      },
      { what: 'Save', offline: 'dialog', veil: 'none' },
    );
  };

  const saveButton = (
    // Pressing Save must not take the focus first: the button would move away from under the finger.
    <div className="member-save" onMouseDown={(event) => event.preventDefault()}>
      <PlatformFlatButton
        onClick={() => {
          save().catch((error: unknown) => console.log('Save failed', error));
        }}
      >
        {MemberStrings.save}
      </PlatformFlatButton>
    </div>
  );

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(
        personalInformation ? MemberStrings.editMyInfo : MemberStrings.editMemberInfo,
      )}
      footer={focused === null && saveButton}
    >
      <form className="member-form" onSubmit={(event) => event.preventDefault()} noValidate>
        <ImageSelectionWidget
          field={photo}
          camera={MasterController.memberIsUser(member.id) ? 'front' : 'back'}
        />
        {fieldRun(attributes, fields, (name) => member.attributes[name] ?? '', onFocusChange)}
        {focused !== null && saveButton}
      </form>
    </MyPlatformScaffold>
  );
}
