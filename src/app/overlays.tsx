// The account chooser and the messenger's dialogs and snack bars are not needed to draw the first
// screen: their code (MUI's dialog, text field and snack bar) comes in its own chunk, drawn the
// first time there is something to show. preloadOverlays() fetches it ahead of that.
import { useState, useSyncExternalStore } from 'react';
import type { AccountChooserStore } from './account_chooser_store';
import type { MessengerStore } from './messenger_store';
import { preloadable } from './preloadable';

// Each brings the UI kit's theme along (see screens.tsx).
const chooserView = preloadable(
  () =>
    import('../frame/themed').then(({ loadThemed }) =>
      loadThemed(() => import('./account_chooser').then((m) => m.AccountChooserHost)),
    ),
  { placeholder: 'nothing' },
);
const messengerView = preloadable(
  () =>
    import('../frame/themed').then(({ loadThemed }) =>
      loadThemed(() => import('./messenger_view').then((m) => m.MessengerView)),
    ),
  { placeholder: 'nothing' },
);

/** True from the first time `showing` is true: kept mounted after, so closing can animate. */
function useNeeded(showing: boolean): boolean {
  const [needed, setNeeded] = useState(showing);
  if (showing && !needed) setNeeded(true);
  return needed || showing;
}

export function AccountChooserOverlay({ chooser }: { chooser: AccountChooserStore }) {
  const request = useSyncExternalStore(chooser.subscribe, chooser.getSnapshot, chooser.getSnapshot);
  return useNeeded(request !== null) ? <chooserView.View chooser={chooser} /> : null;
}

export function MessengerOverlay({ messenger }: { messenger: MessengerStore }) {
  const { dialog, snackBar } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  return useNeeded(dialog !== null || snackBar !== null) ? <messengerView.View messenger={messenger} /> : null;
}

export async function preloadOverlays(): Promise<void> {
  await Promise.all([chooserView.preload(), messengerView.preload()]).catch(() => undefined);
}
