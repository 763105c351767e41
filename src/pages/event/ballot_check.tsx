// "Check my ballot" under the results: a receipt field, the check, and the ballot it finds.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useController, useControllerState } from '../../app/use_controller';
import { BallotCheckState } from './ballot_check_controller';

/**
 * Spread into each text's `sx` beside what that text adds, such as its weight or colour.
 */
const bodyType = { typography: 'body' } as const;

/**
 * The field and the button form one form, so Enter in the field checks as well as a press. The
 * status box below is drawn even when empty, because screen readers announce changes inside a live
 * region that is already on the page. The controller clears the ballot and the message as a check
 * begins, so an answer never stands beside the one before it.
 */
export function BallotCheck() {
  const controller = useController((services) => new BallotCheckState(services));
  // `ballot` and `message` are both null before the first check and while one runs. A project
  // whose title is null was found on the ballot but has no title to show, so its id is drawn
  // instead.
  const { receipt, isChecking, ballot, message } = useControllerState(controller);
  return (
    <Card
      elevation={5}
      component="section"
      aria-labelledby="ballot-check-title"
      sx={{ borderRadius: '15px', m: '8px', p: 2 }}
    >
      <Typography
        id="ballot-check-title"
        component="h2"
        sx={{ typography: 'display', fontSize: 'size.heading', mb: 1 }}
      >
        Check my ballot
      </Typography>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the typed receipt and the answer.
          event.preventDefault();
          // Not awaited, because `check` catches a failed request itself and puts it into
          // `message`. It also returns at once while another check runs, so the disabled button is
          // not the only guard.
          void controller.check();
        }}
        // The field keeps room for a whole receipt; the button wraps below it on a phone.
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
      >
        <TextField
          label="Receipt"
          value={receipt}
          onChange={(event) => controller.setReceipt(event.target.value)}
          size="small"
          autoComplete="off"
          sx={{ flex: '1 1 15rem' }}
          slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'characters', maxLength: 40 } }}
        />
        <Button type="submit" variant="contained" disabled={isChecking} sx={{ flexShrink: 0 }}>
          {isChecking ? <CircularProgress size={20} aria-label="Checking" /> : 'Check my ballot'}
        </Button>
      </Box>
      <Box role="status" aria-live="polite" sx={{ mt: 1 }}>
        {message !== null && <Typography sx={{ ...bodyType, color: 'error.main' }}>{message}</Typography>}
        {ballot !== null && (
          <Box data-testid="checked-ballot">
            <Typography sx={{ ...bodyType, fontWeight: 'bold' }}>
              {`Counted: ballot ${ballot.receipt}, weight ${ballot.weight}`}
            </Typography>
            <Box component="ul" sx={{ m: 0, pl: 3 }}>
              {ballot.projects.map((project) => (
                <Typography component="li" key={project.id} sx={{ ...bodyType, overflowWrap: 'anywhere' }}>
                  {project.title === null
                    ? `A project since removed (${project.id})`
                    : `${project.title} (Team: ${project.teamName ?? '?'})`}
                </Typography>
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </Card>
  );
}
