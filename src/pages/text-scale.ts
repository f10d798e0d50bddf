import { useEffect, useState } from 'react';

import { DisplayController } from '../controllers/display-controller';
import { useRootTextScale } from '../widgets/screen-metrics';

/**
 * The user's text size as a factor of the default: a phone's system text zoom, or a browser's root
 * font size, whichever says more (a web view may carry the zoom in both).
 */
export function useTextScale(): number {
  const root = useRootTextScale();
  const [zoom, setZoom] = useState(1);
  useEffect(() => {
    let shown = true;
    DisplayController.textZoom().then(
      (value) => {
        if (shown) setZoom(value);
      },
      (error: unknown) => console.log('Reading the text zoom failed', error),
    );
    return () => {
      shown = false;
    };
  }, []);
  return Math.max(root, zoom);
}
