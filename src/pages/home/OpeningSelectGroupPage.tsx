import { IonIcon } from '@ionic/react';
import { addCircleOutline, enterOutline } from 'ionicons/icons';

import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Salt } from '../../widgets/Salt';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { JoinOnArrival, type HomePageArgs } from './home-args';
import { HomeStrings } from './home-strings';
import './home.css';

function logFailure(what: string) {
  return (error: unknown) => console.log(`${what} failed`, error);
}

/** Shown once after an account is created: join, create, or skip to the home screen. */
export function OpeningSelectGroupPage() {
  const navigation = useNavigation();

  const cloud = useCloudAction();

  // The home screen that replaces this one opens the scan screen and refreshes on the way back.
  const joinGroup = () =>
    cloud.run(
      async () => {
        const args: HomePageArgs = { joinGroup: new JoinOnArrival() };
        navigation.clearStackTo(paths.home, { args });
      },
      { what: 'Join Group', offline: 'dialog', veil: 'none' },
    );

  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(HomeStrings.getStarted)} className="get-started-page">
      <Salt />
      <div className="get-started-content">
        {Widgets.icon()}
        <div className="get-started-buttons">
          <MyPlatformRaisedButton
            className="get-started-button"
            onClick={() => {
              joinGroup().catch(logFailure('Join Group'));
            }}
          >
            <span className="home-stacked-label">
              <IonIcon icon={enterOutline} aria-hidden="true" />
              <span>{HomeStrings.joinGroupName}</span>
            </span>
          </MyPlatformRaisedButton>
          <MyPlatformRaisedButton
            className="get-started-button"
            onClick={() => {
              navigation.pushAboveHome(paths.createGroupName).catch(logFailure('Create Group'));
            }}
          >
            <span className="home-stacked-label">
              <IonIcon icon={addCircleOutline} aria-hidden="true" />
              <span>{HomeStrings.createGroup}</span>
            </span>
          </MyPlatformRaisedButton>
        </div>
        <MyPlatformRaisedButton
          color="#ffffff"
          className="namovex-white-button get-started-skip"
          onClick={() => navigation.clearStackTo('Home')}
        >
          <span className="skip-label">{HomeStrings.skip}</span>
        </MyPlatformRaisedButton>
      </div>
    </MyPlatformScaffold>
  );
}
