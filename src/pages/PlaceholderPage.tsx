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

// Each feature folder lists the screens it is still to hold in its stand-ins.ts.
const standInModules = import.meta.glob<{ standIns: Readonly<Record<string, string>> }>('./*/stand-ins.ts', {
  eager: true,
});

/** Stand-ins for the screens still to come, by page name, for the route table. */
export const placeholderPages: Readonly<Record<string, () => React.JSX.Element>> = {
  GroupContainerPage: () => <GroupPlaceholderPage />,
  ...Object.fromEntries(
    Object.values(standInModules).flatMap(({ standIns }) =>
      Object.entries(standIns).map(([page, title]) => [page, () => <PlaceholderPage title={title} />]),
    ),
  ),
};
