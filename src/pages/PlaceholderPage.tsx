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

/** Stands where the contents of a screen are still to come (a tab, under its screen's own bar). */
export function PlaceholderBody({ text }: { text: string }) {
  return (
    <div className="placeholder-contents">
      <div className="placeholder-body">{Widgets.mediumOwl()}</div>
      <p className="placeholder-text">{text}</p>
    </div>
  );
}

// Each feature folder lists the screens it is still to hold in its stand-ins.ts.
const standInModules = import.meta.glob<{ standIns: Readonly<Record<string, string>> }>('./*/stand-ins.ts', {
  eager: true,
});

/** The title of every stand-in, by the page name it stands for. */
export const standInTitles: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(standInModules).flatMap(({ standIns }) => Object.entries(standIns)),
);

/** Stand-ins for the screens still to come, by page name, for the route table. */
export const placeholderPages: Readonly<Record<string, () => React.JSX.Element>> = Object.fromEntries(
  Object.entries(standInTitles).map(([page, title]) => [page, () => <PlaceholderPage title={title} />]),
);

/** The same stand-ins as contents only, for screens drawn inside another one's frame. */
export const placeholderBodies: Readonly<Record<string, () => React.JSX.Element>> = Object.fromEntries(
  Object.entries(standInTitles).map(([page, title]) => [page, () => <PlaceholderBody text={title} />]),
);
