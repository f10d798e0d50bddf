import { IonIcon, useIonViewWillEnter } from '@ionic/react';
import { personAdd, shareOutline, shareSocial } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useParams } from 'react-router-dom';

import { inBackground, logFailure } from '../../errors';
import { JoinGroupController } from '../../controllers/join-group-controller';
import { MasterController } from '../../controllers/master-controller';
import { ShareController } from '../../controllers/share-controller';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import { QrCode } from '../../widgets/QrCode';
import { Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { UNKNOWN_ERROR } from '../page-strings';
import { useGroupVersion } from '../shared-state';
import { InvitationStrings, establishedOn, invitationText, shownCode } from './invitation-strings';

/** The invitation tab: the group's code as text and QR code, the share sheet, and adding a person by hand. */
export function GroupInvitationTab() {
  useGroupVersion();
  const { groupId = '' } = useParams();
  const navigation = useNavigation();
  const leaving = useLeaveOnce();
  const group = MasterController.getSimpleGroup();
  // The code shown may be stale (a new one the cloud took while the app was closed, or another
  // admin's): read again when the tab opens and whenever it is shown again, one read at a time.
  const rereading = useRef(false);
  const reread = () => {
    if (rereading.current || !MasterController.getSimpleGroup()) return;
    rereading.current = true;
    inBackground(
      'Re-reading the join code',
      MasterController.rereadJoinCode().finally(() => {
        rereading.current = false;
      }),
    );
  };
  useEffect(reread, []);
  useIonViewWillEnter(reread);

  if (!group) return Widgets.circularProgressIndicator();
  if (!MasterController.userCanShare()) {
    return (
      <div className="group-invitation group-invitation-refused">
        {Widgets.prompt(InvitationStrings.notPermitted)}
      </div>
    );
  }

  const code = MasterController.getJoinCode();
  const createDate = MasterController.getCreateDate();

  const share = async () => {
    const text = invitationText(MasterController.getGroupName(), code);
    const outcome = await ShareController.shareText(text);
    if (outcome === 'copied') await showConfirmationDialog(InvitationStrings.copied);
    if (outcome === 'unavailable')
      await showConfirmationDialog(InvitationStrings.cannotShare(shownCode(code)));
  };

  const addMember = async () => {
    const refusal = await JoinGroupController.canAddInternalMember();
    if (refusal !== null) return showConfirmationDialog(refusal);
    if (leaving.leave()) navigation.push(pathTo.addNewMember(groupId));
  };

  return (
    <div className="group-invitation">
      <section className="group-invitation-block">
        {createDate && <p className="text-title-medium">{establishedOn(createDate)}</p>}
        <QrCode data={code} size={200} padding={10} label={InvitationStrings.qrLabel} />
      </section>
      <section className="group-invitation-block">
        <p className="text-title-medium">{InvitationStrings.groupCode}</p>
        <p className="group-invitation-code text-display-small" aria-label={code.split('').join(' ')}>
          {shownCode(code)}
        </p>
      </section>
      <section className="group-invitation-actions">
        <PlatformFlatButton
          className="group-invitation-action"
          onClick={() => {
            share().catch((error: unknown) => {
              console.error('Sharing failed', error);
              showConfirmationDialog(UNKNOWN_ERROR).catch(logFailure('The share failure dialog'));
            });
          }}
        >
          <span className="group-invitation-action-inner">
            <IonIcon aria-hidden="true" icon={Widgets.isIOS ? shareOutline : shareSocial} />
            <span>{InvitationStrings.share}</span>
          </span>
        </PlatformFlatButton>
        <PlatformFlatButton
          className="group-invitation-action"
          onClick={() => {
            addMember().catch(logFailure('Add Member'));
          }}
        >
          <span className="group-invitation-action-inner">
            <IonIcon aria-hidden="true" icon={personAdd} />
            <span>{InvitationStrings.addMember}</span>
          </span>
        </PlatformFlatButton>
      </section>
    </div>
  );
}
