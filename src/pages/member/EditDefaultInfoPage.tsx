import { useState } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { logFailure } from '../../errors';
import { useNavigation } from '../../navigation/navigation';
import { useForm } from '../../widgets/form';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import { Widgets } from '../../widgets/widgets';
import { DeleteAccountButton, useDeleteAccount } from '../auth/delete-account';
import { queueCloudWrite, useCloudAction } from '../cloud-action';
import { ImageSelectionWidget } from '../photo/ImageSelectionWidget';
import { usePhotoField } from '../photo/photo-field';
import { AttributeTextField } from './AttributeTextField';
import { useEditorFields } from './editor-fields';
import { MemberStrings } from './member-strings';
import './member.css';

/**
 * "My Info": the values and photo that fill the joining form of groups joined later. It saves without
 * checks, offline too: the store keeps the change until it can send it.
 */
export function EditDefaultInfoPage() {
  const navigation = useNavigation();
  const form = useForm();
  const fields = useEditorFields(form);
  const [defaults] = useState(() => MasterController.getDefaultInformation());
  const [initialPhoto] = useState(() => MasterController.getDefaultPhoto());
  const photo = usePhotoField(form, initialPhoto);
  const cloud = useCloudAction();
  const deleteAccount = useDeleteAccount(cloud);

  const save = () => {
    // A photo left as it was keeps the stored one, which a start from the cache may not have read yet.
    const changed = photo.photo !== initialPhoto;
    queueCloudWrite(
      'Saving the defaults',
      MasterController.updateDefaultInformation(fields.values(), changed ? photo.photo : undefined),
    );
    navigation.pop();
  };

  const downloadMyData = () => {
    cloud
      .run(() => MasterController.downloadMyData(), { what: 'Download My Data', offline: 'dialog' })
      .catch(logFailure('Download My Data'));
  };

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(MemberStrings.myInfo)}
      overlay={cloud.busy && Widgets.circularProgressIndicator(true)}
    >
      <form className="member-form" onSubmit={(event) => event.preventDefault()} noValidate>
        {Widgets.prompt(MemberStrings.defaultInfoPrompt)}
        <ImageSelectionWidget field={photo} camera="front" />
        {Object.entries(defaults).map(([name, value]) => (
          <AttributeTextField
            key={name}
            name={name}
            isRequired={false}
            field={fields.field(name, value ?? '')}
            isLast
            focusRef={fields.focusRef(name)}
          />
        ))}
        <div className="member-save">
          <PlatformFlatButton onClick={save}>{MemberStrings.save}</PlatformFlatButton>
        </div>
        <div className="member-save">
          <PlatformFlatButton onClick={downloadMyData}>{MemberStrings.downloadMyData}</PlatformFlatButton>
        </div>
        <div className="member-save">
          <DeleteAccountButton onClick={deleteAccount} />
        </div>
      </form>
    </MyPlatformScaffold>
  );
}
