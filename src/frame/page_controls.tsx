// The button and the spinner of the parts that come with the first page load, drawn without the
// UI kit: the browser's own <button> (so the keyboard and screen readers treat it as one) and an
// SVG, in the kit's look from the page's style sheet.
import type { ReactNode } from 'react';
import { PAGE_CLASS } from './page_style';

export interface PageButtonProps {
  /** The login screen's white pill, or the kit's contained button in the primary colour. */
  look: 'login' | 'contained';
  onClick: () => void;
  /** Drawn before the label, as the kit's start icon. */
  startIcon?: ReactNode;
  children: ReactNode;
}

export function PageButton({ look, onClick, startIcon, children }: PageButtonProps) {
  const lookClass = look === 'login' ? PAGE_CLASS.buttonLogin : PAGE_CLASS.buttonContained;
  return (
    <button type="button" className={`${PAGE_CLASS.button} ${lookClass}`} onClick={onClick}>
      {startIcon !== undefined && <span className={PAGE_CLASS.buttonIcon}>{startIcon}</span>}
      {children}
    </button>
  );
}

/** The kit's indeterminate spinner, 40 px: a circle of 44 units with a 3.6-unit stroke. */
export function PageSpinner({ label }: { label: string }) {
  return (
    <span className={PAGE_CLASS.spinner} role="progressbar" aria-label={label}>
      <svg viewBox="22 22 44 44">
        <circle className={PAGE_CLASS.spinnerCircle} cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
      </svg>
    </span>
  );
}
