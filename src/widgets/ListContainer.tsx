import type { ReactNode, Ref } from 'react';

import './list-container.css';

export interface ListContainerProps {
  children?: ReactNode;
  /** The scrolling element, for a screen that scrolls it itself. */
  scrollRef?: Ref<HTMLDivElement>;
}

/**
 * A framed list that takes the remaining height of its column: 16 px in from the sides, light grey,
 * rounded, with a 2 px border over the content. It scrolls; with no children there is no scroll area.
 */
export function ListContainer({ children, scrollRef }: ListContainerProps) {
  const empty =
    children === undefined || children === null || (Array.isArray(children) && children.length === 0);
  return (
    <div className="namovex-list-container">
      {!empty && (
        <div className="namovex-list-container-scroll" ref={scrollRef}>
          {children}
        </div>
      )}
    </div>
  );
}
