// The console's Screen section: what the projector shows, a new screen link with a copy button
// and its QR code, and the end of every link.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useController, useControllerState } from '../../app/use_controller';
import { QrCode } from '../../components/qr_code';
import { _ScreenSectionState } from './screen_section_controller';
import { ConfirmDialog, SectionHeading, StatusLines } from './section_views';

/** The choice of the festival itself; past events are chosen by their ids, which hold no "/". */
const FESTIVAL = '/festival';

/**
 * The controller holds null for the festival, but the select needs a string, so `FESTIVAL` stands
 * in for null as its value and is turned back into null on a change; an event's id passes through
 * as it is. A choice makes no new link: `show` rewrites the one already made, and the text and the
 * QR code follow with the next draw.
 */
export function ScreenSection() {
  const controller = useController((services) => new _ScreenSectionState(services));
  const state = useControllerState(controller);
  // Taken into a constant so that the null check around the link's block still holds inside the
  // click handler, and the text copied is the link drawn beside the button.
  const { link } = state;
  return (
    <Box>
      <SectionHeading>The big screen</SectionHeading>
      <Typography sx={{ mb: 1 }}>
        A screen link opens only the big screen, on the projector&apos;s computer, until every link is revoked. It is
        shown once.
      </Typography>
      <TextField
        select
        label="Projector shows"
        value={state.shows ?? FESTIVAL}
        onChange={(event) => controller.show(event.target.value === FESTIVAL ? null : event.target.value)}
        helperText="The same link opens the festival, live, or a past event's final results."
        sx={{ mb: 2, minWidth: 'min(100%, 20rem)' }}
      >
        <MenuItem value={FESTIVAL}>The festival, live</MenuItem>
        {state.pastEvents.map((event) => (
          <MenuItem key={event.id} value={event.id}>{`Final results: ${event.name}`}</MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" disabled={state.busy} onClick={() => void controller.create()}>
          Create screen link
        </Button>
        <Button variant="outlined" color="error" disabled={state.busy} onClick={() => controller.askRevoke()}>
          Revoke all screen links
        </Button>
      </Box>
      <StatusLines problem={state.problem} notice={state.notice} />
      {link !== null && (
        <Box sx={{ my: 2, display: 'grid', gap: 1, justifyItems: 'start' }}>
          <Typography data-testid="screen-link" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
            {link}
          </Typography>
          <Button
            variant="outlined"
            onClick={() => {
              // Browsers leave `navigator.clipboard` out of pages that are not in a secure
              // context, such as plain http from another host. The optional call then gives
              // undefined instead of throwing.
              const copy = navigator.clipboard?.writeText(link);
              // Undefined means that no copy was tried, so the failure is told at once. Otherwise
              // the promise decides; its second handler catches a refused permission, which would
              // else end as an unhandled rejection.
              if (copy === undefined) controller.copied(false);
              else
                copy.then(
                  () => controller.copied(true),
                  () => controller.copied(false),
                );
            }}
          >
            Copy link
          </Button>
          <Box sx={{ bgcolor: 'common.white', p: 1, borderRadius: 1 }}>
            <QrCode text={link} size="min(70vw, 18rem)" label="QR code of the screen link" />
          </Box>
        </Box>
      )}
      <ConfirmDialog controller={controller} state={state} />
    </Box>
  );
}
