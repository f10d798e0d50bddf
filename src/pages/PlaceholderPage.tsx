import { useState } from 'react';
import { useParams } from 'react-router-dom';

import { MasterController } from '../controllers/master-controller';
import { MyPlatformScaffold } from '../widgets/MyPlatformScaffold';
import { Widgets } from '../widgets/widgets';
import './placeholder.css';

export interface PlaceholderPageProps {
  /** What the screen will be: its title. */
  title: string;
}

/** Stands where a screen is still to come: its title, the usual way back and nothing else. */
export function PlaceholderPage({ title }: PlaceholderPageProps) {
  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(title)} className="placeholder-page">
      <div className="placeholder-body">{Widgets.mediumOwl()}</div>
    </MyPlatformScaffold>
  );
}

/** The group screen's stand-in, titled with the group's name as the group screen will be. */
export function GroupPlaceholderPage() {
  const { groupId = '' } = useParams();
  // Opening the group makes it the current one, as the group screen does.
  const [name] = useState(() => {
    try {
      return MasterController.setGroup(groupId).name;
    } catch (error) {
      console.log('No such group to open', error);
      return '';
    }
  });
  return <PlaceholderPage title={name} />;
}

/** Stand-ins for the screens still to come, by page name, for the route table. */
export const placeholderPages: Readonly<Record<string, () => React.JSX.Element>> = {
  GroupContainerPage: () => <GroupPlaceholderPage />,
  EditDefaultInfoPage: () => <PlaceholderPage title="My info" />,
  AddNewMemberPage: () => <PlaceholderPage title="Add My Info" />,
  ScanQRPage: () => <PlaceholderPage title="Join Group" />,
};
