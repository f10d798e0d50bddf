import { useState } from 'react';

import { SimpleSwitch, type Group } from '../../model';
import { useNavigation, useRouteArgs } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { ListContainer } from '../../widgets/ListContainer';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { SwitchList } from '../../widgets/SwitchList';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { useLeaveOnce } from '../leave-once';
import { createGroupInBackground } from './CreateGroupFieldsPage';
import { CreateGroupStrings } from './create-group-strings';
import { applyRequiredSwitches, requiredSwitches } from './create-group-wizard';
import { WizardButton } from './WizardButton';
import { WizardGuard } from './WizardGuard';
import './create-group.css';

function RequiredScreen({ group }: { group: Group }) {
  const navigation = useNavigation();
  const [switches, setSwitches] = useState<SimpleSwitch[]>(() => requiredSwitches(group));
  const cloud = useCloudAction();
  const leaving = useLeaveOnce();

  const change = (index: number, value: boolean) => {
    setSwitches((current) =>
      current.map((row, at) => (at === index && row.isEnabled ? new SimpleSwitch({ ...row, value }) : row)),
    );
  };

  const next = async () => {
    if (leaving.left()) return;
    await cloud.run(
      async () => {
        if (!leaving.leave()) return;
        applyRequiredSwitches(group, switches);
        createGroupInBackground(group);
        await navigation.pushAboveFirst(paths.createGroupComplete);
      },
      { what: 'Next', offline: 'dialog', veil: 'none' },
    );
  };

  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(CreateGroupStrings.requiredTitle)} scrollY={false}>
      <div className="create-group-column create-group-fill">
        {Widgets.prompt(CreateGroupStrings.requiredPrompt)}
        <ListContainer>
          <SwitchList switches={switches} onChange={change} />
        </ListContainer>
        <WizardButton what="Next" action={next}>
          {CreateGroupStrings.next}
        </WizardButton>
      </div>
    </MyPlatformScaffold>
  );
}

/** The wizard's third screen: which of the group's fields members must fill in. */
export function CreateGroupRequiredPage() {
  const group = useRouteArgs<Group>();
  return <WizardGuard group={group}>{(found) => <RequiredScreen group={found} />}</WizardGuard>;
}
