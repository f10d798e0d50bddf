import { useEffect, useState } from 'react';

/** The user's text size as a factor of the default: the root font size against 16 px. */
export function textScaleFactor(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * The root font size's scale, drawn again when the user changes the text size while the screen is
 * shown: a probe one rem wide changes its width with the root font size.
 */
export function useRootTextScale(): number {
  const [scale, setScale] = useState(textScaleFactor);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
    document.body.append(probe);
    const observer = new ResizeObserver(() => setScale(textScaleFactor()));
    observer.observe(probe);
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return scale;
}

/** The window's width in CSS pixels, drawn again when it changes. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const measure = () => setWidth(window.innerWidth);
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return width;
}
