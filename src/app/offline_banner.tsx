// The small banner over the screens while the server cannot be reached; it goes by itself once
// the server answers again. The live region is always there, so screen readers hear both changes.
import { useSyncExternalStore } from 'react';
import { PAGE_CLASS } from '../frame/page_style';
import type { Connectivity } from '../services/connectivity';

export const OFFLINE_BANNER_TEXT = 'Offline \u2014 showing what was last loaded.';

export function OfflineBanner({ connectivity }: { connectivity: Connectivity }) {
  const reachable = useSyncExternalStore(connectivity.subscribe, connectivity.getSnapshot, connectivity.getSnapshot);
  return (
    <div role="status" className={PAGE_CLASS.bannerRegion}>
      {!reachable && <div className={PAGE_CLASS.banner}>{OFFLINE_BANNER_TEXT}</div>}
    </div>
  );
}
