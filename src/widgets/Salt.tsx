import { graphic } from './widgets';
import './salt.css';

function Backdrop({ picture }: { picture: string }) {
  return (
    <div
      className="namovex-backdrop"
      aria-hidden="true"
      style={{ backgroundImage: `url(${graphic(picture)})` }}
    />
  );
}

/** The light speckled picture behind a screen's content. */
export function Salt() {
  return <Backdrop picture="salt.png" />;
}

/** The dark speckled picture behind a screen's content. */
export function Pepper() {
  return <Backdrop picture="pepper.png" />;
}
