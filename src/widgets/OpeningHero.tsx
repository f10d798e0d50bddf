import { graphic, SLOGAN } from './widgets';
import './opening-hero.css';

/**
 * The owl among its group, the wordmark and the slogan, laid over the sky of the splash and opening
 * screens. The slogan is text, so it scales with the reader's text size and is read out.
 */
export function OpeningHero() {
  return (
    <div className="opening-hero">
      <img className="opening-hero-owl" src={graphic('opening_owl.png')} alt="" />
      <img className="opening-hero-wordmark" src={graphic('namovex_white.png')} alt="NamoVex" />
      <p className="text-title-medium opening-hero-slogan">{SLOGAN}</p>
    </div>
  );
}
