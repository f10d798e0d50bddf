import { AboutController } from '../../controllers/about-controller';
import { inBackground } from '../../errors';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { MyPlatformRaisedButton } from '../../widgets/MyPlatformRaisedButton';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Salt } from '../../widgets/Salt';
import { Widgets } from '../../widgets/widgets';
import { DeleteAccountButton } from '../auth/delete-account';
import { showAboutDialog } from './AboutDialog';
import { InfoStrings } from './info-strings';
import './info-pages.css';

function openPolicy(url: string): void {
  inBackground(`Opening ${url}`, AboutController.openIfPossible(url));
}

/** Who we are, how to reach us, and the licences and policies. */
export function AboutUsPage() {
  const navigation = useNavigation();
  const whiteButton = (label: string, onClick: () => void) => (
    <MyPlatformRaisedButton
      color="#ffffff"
      className="namovex-white-button about-white-button"
      onClick={onClick}
    >
      {label}
    </MyPlatformRaisedButton>
  );
  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(InfoStrings.aboutTitle)} className="about-page">
      <Salt />
      <div className="info-column about-column">
        {Widgets.icon()}
        <div className="text-title-large">{InfoStrings.since}</div>
        <MyPlatformRaisedButton
          onClick={() =>
            inBackground('The feedback e-mail', AboutController.composeFeedbackEmail(Widgets.isIOS))
          }
        >
          {InfoStrings.contactUs}
        </MyPlatformRaisedButton>
        {whiteButton(InfoStrings.licensingInfo, () => {
          inBackground('The about dialog', showAboutDialog());
        })}
        {whiteButton(InfoStrings.termsOfService, () => openPolicy(AboutController.termsUrl))}
        {whiteButton(InfoStrings.privacyPolicy, () => openPolicy(AboutController.privacyUrl))}
        <DeleteAccountButton onClick={() => navigation.push(paths.deleteAccount)} />
      </div>
    </MyPlatformScaffold>
  );
}
