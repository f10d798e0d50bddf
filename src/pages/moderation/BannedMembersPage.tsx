import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { arrowUndoCircle, arrowUndoCircleOutline } from 'ionicons/icons';
import { MasterController } from '../../controllers/master-controller';
import { ProfileImageSize, type Member } from '../../model';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { useRouteGroup } from '../group/group-route';
import { MemberPhoto } from '../photo/member-photo';
import { useGroupVersion } from '../shared-state';
import { ModerationStrings } from './moderation-strings';
import './moderation.css';

/** The reason a member was banned for; empty when the group keeps none. */
function banReason(memberId: string): string {
  return (
    MasterController.getBannedMemberMetadata().find((entry) => entry.memberId === memberId)?.reason ?? ''
  );
}

function BannedList() {
  useGroupVersion();
  const cloud = useCloudAction();
  const banned = MasterController.getBannedMembers();

  // The controller redraws the group, and the member leaves this list with it.
  const restore = (member: Member) =>
    cloud.run(async () => cloud.queue('Restoring the member', MasterController.unbanMember(member.id)), {
      what: 'Restore',
      offline: 'dialog',
      veil: 'none',
    });

  if (banned.length === 0)
    return (
      <div className="moderation-empty">
        <p className="text-body-large">{ModerationStrings.noBannedMembers}</p>
      </div>
    );

  return (
    <IonList lines="full" className="moderation-banned">
      {banned.map((member) => {
        const reason = banReason(member.id);
        return (
          <IonItem key={member.id} className="moderation-banned-row">
            <div slot="start" className="moderation-banned-photo">
              <MemberPhoto member={member} size={ProfileImageSize.tiny} />
            </div>
            <IonLabel className="moderation-banned-label">
              <h2 className="text-title-medium">{member.fullName}</h2>
              {reason !== '' && <p className="text-body-medium">{reason}</p>}
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              className="moderation-restore"
              aria-label={`${ModerationStrings.restore} ${member.fullName}`.trim()}
              onClick={() => {
                restore(member).catch((error: unknown) => console.error('Restore failed', error));
              }}
            >
              <span className="moderation-restore-inner">
                <IonIcon
                  aria-hidden="true"
                  icon={Widgets.isIOS ? arrowUndoCircleOutline : arrowUndoCircle}
                  className="moderation-restore-icon"
                />
                <span className="text-body-medium">{ModerationStrings.restore}</span>
              </span>
            </IonButton>
          </IonItem>
        );
      })}
    </IonList>
  );
}

/** "Banned Members": the group's banned members, each with a way back in. */
export function BannedMembersPage() {
  const group = useRouteGroup();
  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(ModerationStrings.bannedTitle)}>
      {group ? <BannedList /> : Widgets.circularProgressIndicator()}
    </MyPlatformScaffold>
  );
}
