// What a screen shows in place of its content while it loads or after a load failed: a spinner,
// a short message, and a way to try again, centred in the body. It comes with the first page load
// (a screen's code on its way is shown with it), so it is drawn without the UI kit.
import { PageButton, PageSpinner } from '../frame/page_controls';
import { PAGE_CLASS } from '../frame/page_style';

export interface LoadStatusProps {
  /** Shows the spinner, named for screen readers by this label; omit it for no spinner. */
  loadingLabel?: string;
  /** The failure's short message, shown as an alert. */
  message?: string | null;
  /** Offered under the message as "Retry". */
  onRetry?: () => void;
}

export function LoadStatus({ loadingLabel, message, onRetry }: LoadStatusProps) {
  return (
    <div className={PAGE_CLASS.loadStatus}>
      {loadingLabel !== undefined && <PageSpinner label={loadingLabel} />}
      {message != null && (
        <p role="alert" className={PAGE_CLASS.loadMessage}>
          {message}
        </p>
      )}
      {message != null && onRetry && (
        <PageButton look="contained" onClick={onRetry}>
          Retry
        </PageButton>
      )}
    </div>
  );
}
