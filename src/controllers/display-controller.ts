import { Singleton } from '../services/singleton';

/** How the system draws text, for screens that lay themselves out by the text size. */
export class DisplayController {
  /** The system's text zoom (1 at the default); 1 where the page's own font size carries it. */
  static textZoom(): Promise<number> {
    return Singleton.device.display.textZoom();
  }
}
