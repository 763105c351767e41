// Draws the messenger's state: the dialog on top of the queue and the snack bar of the moment.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import type { MessengerStore } from './messenger_store';

/**
 * Each part is keyed by its message's key from the store, so the next message in a queue mounts a
 * fresh Dialog or Snackbar instead of changing the text of the old one. The Snackbar gets no
 * duration or onClose here: it goes when the store's timer ends or the message is withdrawn.
 */
export function MessengerView({ messenger }: { messenger: MessengerStore }) {
  // React needs the same object from getSnapshot until something changes, or it would render
  // without end. The store keeps to this by replacing its snapshot only when the front dialog or
  // snack bar differs.
  const { dialog, snackBar } = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot, messenger.getSnapshot);
  const titleId = dialog ? `dialog-title-${dialog.key}` : undefined;
  const messageId = dialog ? `dialog-message-${dialog.key}` : undefined;
  return (
    <>
      <Dialog
        key={dialog?.key}
        open={dialog !== null}
        aria-labelledby={titleId}
        aria-describedby={messageId}
        // Only its buttons close it (Escape acts as "OK", or "Cancel", for keyboard users).
        onClose={(_event, reason) => {
          // The key ties the press to this dialog: if 3 has closed and 4 is in front,
          // closeDialog(3) does nothing. The answer defaults to false, so Escape on a question
          // answers it as Cancel does.
          if (reason === 'escapeKeyDown' && dialog) messenger.closeDialog(dialog.key);
        }}
      >
        {dialog && (
          <>
            <DialogTitle id={titleId} sx={{ typography: 'display', fontWeight: 400 }}>
              {dialog.title}
            </DialogTitle>
            <DialogContent>
              <DialogContentText id={messageId} sx={{ whiteSpace: 'pre-line' }}>
                {dialog.message}
              </DialogContentText>
            </DialogContent>
            <DialogActions>
              {dialog.confirm === undefined ? (
                <Button onClick={() => messenger.closeDialog(dialog.key)} autoFocus>
                  OK
                </Button>
              ) : (
                <>
                  <Button onClick={() => messenger.closeDialog(dialog.key)} autoFocus>
                    Cancel
                  </Button>
                  <Button onClick={() => messenger.closeDialog(dialog.key, true)}>{dialog.confirm}</Button>
                </>
              )}
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar
        key={snackBar?.key}
        open={snackBar !== null}
        message={snackBar?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 16 } }}
      />
    </>
  );
}
