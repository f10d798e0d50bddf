/*
 * Congratulates on the new group and offers two ways on, adding one's own entry or the advanced
 * settings. Meanwhile it watches the user's groups: the group's id is fixed when the screen opens,
 * and each redraw checks whether that group still exists. Once it is gone, an effect takes the
 * user home, a single time.
 */
import { useEffect, useRef, useState } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Salt } from '../../widgets/Salt';
import { Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { useUserVersion } from '../shared-state';
import { CreateGroupStrings } from './create-group-strings';
import './create-group.css';

/** The wizard's last screen, on the group just created: add one's own entry, or advanced settings. */
export function CreateGroupCompletePage() {
  const navigation = useNavigation();
  const leaving = useLeaveOnce();
  // Both buttons share one guard, so nothing is pushed unless leave() grants it.
  const open = (path: string) => {
    if (leaving.leave()) navigation.push(path);
  };
  // The group this screen congratulates on; when the cloud refuses it, it leaves the user's groups and
  // nothing here has anything left to work on.
  const [groupId] = useState(() => MasterController.getSimpleGroup()?.id ?? null);
  // Called only for the redraw it causes; without it the check below would not run again when the
  // groups change.
  useUserVersion();
  // A screen opened without a current group has a null id and never counts as refused, so it stays
  // put.
  const refused = groupId !== null && !MasterController.hasGroup(groupId);
  // Later redraws can run the effect again while the group is still missing; the flag keeps that
  // from starting a second trip home.
  const gone = useRef(false);
  useEffect(() => {
    if (!refused || gone.current) return;
    gone.current = true;
    navigation.popToHome().catch((error: unknown) => console.log('Going back home failed', error));
  }, [refused, navigation]);
  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(CreateGroupStrings.completeTitle, { overrideBackButton: true })}
      className="create-group-complete"
    >
      <Salt />
      <div className="create-group-column create-group-complete-content">
        {Widgets.congrats()}
        {Widgets.prompt(CreateGroupStrings.completePrompt)}
        <MyPlatformRaisedButton margin="8px 24px" onClick={() => open(paths.addNewMember)}>
          {CreateGroupStrings.addMyInfo}
        </MyPlatformRaisedButton>
        <MyPlatformRaisedButton
          margin="8px 24px"
          color="#ffffff"
          className="namovex-white-button create-group-advanced"
          onClick={() => open(paths.createGroupPreferences)}
        >
          {CreateGroupStrings.advancedSettings}
        </MyPlatformRaisedButton>
      </div>
    </MyPlatformScaffold>
  );
}
