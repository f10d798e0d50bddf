import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, type ReactNode, type TouchEvent, type UIEvent } from 'react';

import './widgets.css';

export interface TabView {
  /** The pages, in tab order. */
  pages: ReactNode[];
  /** The page shown. */
  index: number;
  /** Called when a swipe settles on another page. */
  onIndexChange?: (index: number) => void;
  /** What the pages are, for screen readers ("Members"). */
  label?: string;
}

export interface MyPlatformScaffoldProps {
  /** The bar, usually `Widgets.centeredAppBar(...)`. */
  appBar?: ReactNode;
  /** The body; ignored when a tab view is given. */
  children?: ReactNode;
  /** Pages shown side by side, swiped between. */
  tabView?: TabView;
  /** A bar under the content (an `IonFooter` or a plain row). */
  footer?: ReactNode;
  /** Fills the bottom safe-area inset with the primary colour (under a coloured bottom bar). */
  bottomBand?: boolean;
  /** Drawn after the content, over it (a busy veil, a bottom bar). */
  overlay?: ReactNode;
  /** Extra class names of the page. */
  className?: string;
  /** False leaves the content unscrollable (a screen that lays itself out to the full height). */
  scrollY?: boolean;
}

/** Typing goes to these; a key or an insertion there never moves the strip on purpose. */
function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName))
  );
}

function SwipeTabs({ pages, index, onIndexChange, label }: TabView) {
  const strip = useRef<HTMLDivElement>(null);
  // The first position is taken at once: a screen opened on its fifth page does not slide past four.
  const placed = useRef(false);
  // Only the user's own moves of the strip (a finger, a sideways wheel, its arrow keys) change the
  // page. The browser scrolls it too: to bring a typed caret into view, which Ionic's scroll assist
  // has laid far to the left while the keyboard opens; such a scroll is put back, the page stays.
  const swiping = useRef(false);
  const touching = useRef(false);
  // Our own smooth move to the shown page, passing the pages between.
  const placing = useRef(false);
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const place = () => {
      const target = index * element.clientWidth;
      const behavior = placed.current ? 'smooth' : 'instant';
      placed.current = true;
      if (Math.abs(element.scrollLeft - target) <= 1) return;
      placing.current = behavior === 'smooth';
      element.scrollTo({ left: target, behavior });
    };
    if (element.clientWidth > 0 || typeof ResizeObserver === 'undefined') return place();
    // Not laid out yet (the page is still sliding in): placed once it has a width.
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === 0) return;
      observer.disconnect();
      place();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [index]);
  const aligned = (element: HTMLDivElement) => {
    const width = element.clientWidth;
    return Math.abs(element.scrollLeft - Math.round(element.scrollLeft / width) * width) < 2;
  };
  const settle = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const width = element.clientWidth;
    if (width === 0) return;
    const shown = Math.round(element.scrollLeft / width);
    if (swiping.current) {
      placing.current = false;
      if (!aligned(element)) return;
      if (!touching.current) swiping.current = false;
      if (shown !== index) onIndexChange?.(shown);
    } else if (placing.current) {
      if (shown === index && aligned(element)) placing.current = false;
    } else if (Math.abs(element.scrollLeft - index * width) > 1) {
      element.scrollTo({ left: index * width, behavior: 'instant' });
    }
  };
  const startSwipe = () => {
    swiping.current = true;
  };
  const endTouch = (event: TouchEvent<HTMLDivElement>) => {
    if (event.touches.length > 0) return;
    touching.current = false;
    // A tap, or a drag let go on a page: nothing more will move the strip.
    const element = event.currentTarget;
    if (element.clientWidth > 0 && aligned(element)) swiping.current = false;
  };
  return (
    // Focusable, so a keyboard can move the strip with its arrow keys as a finger swipes it.
    <div
      className="namovex-swipe-tabs"
      ref={strip}
      onScroll={settle}
      onTouchStart={() => {
        touching.current = true;
        startSwipe();
      }}
      onTouchEnd={endTouch}
      onTouchCancel={endTouch}
      onWheel={(event) => {
        if (event.deltaX !== 0) startSwipe();
      }}
      onKeyDownCapture={(event) => {
        swiping.current = !isEditable(event.target);
      }}
      onInputCapture={() => {
        swiping.current = false;
      }}
      tabIndex={0}
      role="region"
      aria-label={label}
    >
      {pages.map((page, position) => (
        // The pages beside the shown one are out of reach (inert); the shown one scrolls on its own, so
        // a keyboard can focus it.
        <div
          className="namovex-swipe-page"
          key={position}
          aria-hidden={position !== index}
          inert={position !== index}
          tabIndex={position === index ? 0 : -1}
        >
          {page}
        </div>
      ))}
    </div>
  );
}

/** A screen: its bar, then the body inside the safe area. */
export function MyPlatformScaffold({
  appBar,
  children,
  tabView,
  footer,
  bottomBand = false,
  overlay,
  className,
  scrollY = true,
}: MyPlatformScaffoldProps) {
  return (
    <IonPage className={className}>
      {appBar}
      <IonContent scrollY={tabView ? false : scrollY} className="namovex-scaffold-content">
        {tabView ? <SwipeTabs {...tabView} /> : children}
      </IonContent>
      {footer}
      {bottomBand && <div className="namovex-bottom-band" />}
      {overlay}
    </IonPage>
  );
}
