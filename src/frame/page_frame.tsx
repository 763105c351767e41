// Placeholder until the real frame lands: same props, plain look.
import type { ReactNode } from 'react';

export interface PageFrameProps {
  /** A text is drawn in the frame's title style; any other element is drawn as given. */
  title: ReactNode;
  /** Whether the blurred logo backdrop is drawn (default true). */
  backdrop?: boolean;
  children: ReactNode;
}

export function PageFrame({ title, children }: PageFrameProps) {
  return (
    <div>
      <header>{title}</header>
      <main>{children}</main>
    </div>
  );
}
