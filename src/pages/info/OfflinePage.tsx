import { useRouteArgs } from '../../navigation/navigation';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Salt } from '../../widgets/Salt';
import { Widgets } from '../../widgets/widgets';
import { InfoStrings } from './info-strings';
import './info-pages.css';

/** What the start hands the offline page. */
export interface OfflinePageArgs {
  /** The phone's copy of the user's groups could not be read (and the cloud could not rebuild it). */
  unreadableCopy?: boolean;
}

/** Shown when an action needs the network and the phone has none; left with the way back. */
export function OfflinePage() {
  const unreadableCopy = useRouteArgs<OfflinePageArgs>()?.unreadableCopy === true;
  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar('')} className="offline-page">
      <Salt />
      <div className="info-column offline-column">
        {Widgets.owl()}
        <div className="text-headline-medium">{InfoStrings.uhOh}</div>
        <div className="text-title-large">
          {unreadableCopy ? InfoStrings.unreadableCopy : InfoStrings.offline}
        </div>
        <div className="text-body-large">{InfoStrings.checkConnectivity}</div>
      </div>
    </MyPlatformScaffold>
  );
}
