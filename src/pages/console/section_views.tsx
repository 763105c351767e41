// The parts every section of the console draws alike: its confirmation dialog, its status line
// and its problem line.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { SectionFields, _SectionState } from './section_controller';

/**
 * The kit's blue text falls just short of the contrast it needs on a hovered button's tint; the
 * console's quieter buttons take the darker blue.
 */
export const READABLE_BUTTONS = {
  '& .MuiButton-text.MuiButton-colorPrimary, & .MuiButton-outlined.MuiButton-colorPrimary': { color: 'primary.dark' },
} as const;

export function ConfirmDialog({
  controller,
  state,
}: {
  controller: _SectionState<SectionFields>;
  state: SectionFields;
}) {
  const asked = state.confirm;
  return (
    <Dialog
      open={asked !== null}
      onClose={() => controller.dismiss()}
      aria-labelledby="confirm-title"
      sx={READABLE_BUTTONS}
    >
      <DialogTitle id="confirm-title">{asked?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{asked?.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controller.dismiss()}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => void controller.confirm()}>
          {asked?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The section's last refusal (as the server worded it) and its last outcome. */
export function StatusLines({ problem, notice }: { problem: string | null; notice?: string | null }) {
  return (
    <>
      {problem !== null && (
        <Alert severity="error" role="alert" sx={{ my: 1 }}>
          {problem}
        </Alert>
      )}
      {notice != null && (
        <Typography role="status" sx={{ my: 1 }}>
          {notice}
        </Typography>
      )}
    </>
  );
}

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ typography: 'display', fontSize: 'size.section', my: 1 }}>
      {children}
    </Typography>
  );
}
