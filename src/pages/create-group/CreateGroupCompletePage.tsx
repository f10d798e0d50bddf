import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Salt } from '../../widgets/Salt';
import { Widgets } from '../../widgets/widgets';
import { CreateGroupStrings } from './create-group-strings';
import './create-group.css';

/** The wizard's last screen, on the group just created: add one's own entry, or advanced settings. */
export function CreateGroupCompletePage() {
  const navigation = useNavigation();
  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(CreateGroupStrings.completeTitle, { overrideBackButton: true })}
      className="create-group-complete"
    >
      <Salt />
      <div className="create-group-column create-group-complete-content">
        {Widgets.congrats()}
        {Widgets.prompt(CreateGroupStrings.completePrompt)}
        <MyPlatformRaisedButton margin="8px 24px" onClick={() => navigation.push(paths.addNewMember)}>
          {CreateGroupStrings.addMyInfo}
        </MyPlatformRaisedButton>
        <MyPlatformRaisedButton
          margin="8px 24px"
          color="#ffffff"
          className="namovex-white-button create-group-advanced"
          onClick={() => navigation.push(paths.createGroupPreferences)}
        >
          {CreateGroupStrings.advancedSettings}
        </MyPlatformRaisedButton>
      </div>
    </MyPlatformScaffold>
  );
}
