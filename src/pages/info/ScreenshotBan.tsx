import { useNavigation } from '../../navigation/navigation';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { InfoStrings } from './info-strings';
import './info-pages.css';

/** The group page's body for a member who has been banned: "Go Home" closes the group page. */
export function ScreenshotBan() {
  const navigation = useNavigation();
  return (
    <div className="info-column screenshot-ban">
      <div className="text-title-large">{InfoStrings.banned}</div>
      <MyPlatformRaisedButton onClick={() => navigation.pop()}>{InfoStrings.goHome}</MyPlatformRaisedButton>
    </div>
  );
}
