// The console's People section: the administrators with Grant and Revoke, and the live turnout.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useController, useControllerState } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import { turnoutLine } from '../../domain/turnout';
import { _PeopleSectionState } from './people_section_controller';
import { ConfirmDialog, SectionHeading, StatusLines } from './section_views';

/**
 * Turnout and administrators arrive separately, and each shows its own loading status while null,
 * so one can be on show before the other. Revoke only raises a question, which ConfirmDialog puts
 * to the organiser. Importing takes two steps: choosing a file fills state.listPreview, and Import
 * then sends it. A single problem in the list disables Import for the whole of it, so 300
 * addresses with one bad line cannot be imported in part; Cancel remains available.
 */
export function PeopleSection() {
  const controller = useController((services) => new _PeopleSectionState(services));
  const state = useControllerState(controller);
  // Taken out by itself so that the null check below narrows it for the three lines of figures:
  // the overall one and one for each weight.
  const { turnout } = state;
  return (
    <Box>
      <SectionHeading>Turnout</SectionHeading>
      {turnout === null ? (
        <LoadStatus loadingLabel="Loading the turnout" />
      ) : (
        <Box role="status" aria-live="polite" data-testid="console-turnout">
          <Typography sx={{ fontWeight: 'bold' }}>{turnoutLine(turnout)}</Typography>
          <Typography>{`Weight ${turnout.fullWeight.weight}: ${turnoutLine(turnout.fullWeight)}`}</Typography>
          <Typography>{`Weight ${turnout.reducedWeight.weight}: ${turnoutLine(turnout.reducedWeight)}`}</Typography>
        </Box>
      )}
      <SectionHeading>Administrators</SectionHeading>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page, which would lose
          // the typed address.
          event.preventDefault();
          // The form has noValidate, so the browser does not check the address despite the field's
          // e-mail type; the text reaches the controller as typed. The outcome shows in the status
          // lines, so the promise is not awaited here.
          void controller.grant();
        }}
        sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}
      >
        <TextField
          label="E-mail"
          type="email"
          value={state.email}
          onChange={(event) => controller.editEmail(event.target.value)}
          sx={{ flex: '1 1 16rem' }}
        />
        <Button type="submit" variant="contained" disabled={state.busy} sx={{ mt: 1 }}>
          Grant
        </Button>
      </Box>
      <StatusLines problem={state.problem} notice={state.notice} />
      {state.admins === null ? (
        <LoadStatus loadingLabel="Loading the administrators" />
      ) : (
        <Box component="ul" aria-label="Administrators" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {state.admins.map((email) => (
            <Box
              component="li"
              key={email}
              data-testid="console-admin"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, borderBottom: 1, borderColor: 'divider' }}
            >
              <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }}>
                {email === controller.me ? `${email} (you)` : email}
              </Typography>
              <Button
                color="error"
                disabled={state.busy}
                onClick={() => controller.askRevoke(email)}
                aria-label={`Revoke ${email}`}
              >
                Revoke
              </Button>
            </Box>
          ))}
        </Box>
      )}
      <SectionHeading>Who may vote</SectionHeading>
      <Button variant="outlined" component="label" disabled={state.busy}>
        Choose a list of members
        <input
          hidden
          type="file"
          accept=".csv,.txt,text/csv,text/plain"
          aria-label="Choose a list of members to import"
          onChange={(event) => {
            // Must be read before the next line, since clearing the input also empties its list of
            // files. It is undefined when no file was chosen, and then nothing further happens.
            const file = event.target.files?.[0];
            // A browser reports a change only when the selection differs. Without clearing, an
            // organiser who corrects members.csv after seeing its problems and picks it again
            // would get no new preview. The preview on show is not affected, as it lives in the
            // controller's state.
            event.target.value = '';
            // Name and size are passed at once, but the content only as a function, so the
            // controller can look at the size before any of the file is read. The file object
            // stays readable after the input has been cleared.
            if (file) void controller.pickList(file.name, file.size, () => file.text());
          }}
        />
      </Button>
      {state.listPreview && (
        <Box component="section" aria-label="List preview" data-testid="list-preview" sx={{ my: 1 }}>
          <Typography>{`${state.listPreview.fileName}: ${state.listPreview.reading.addresses.length} addresses.`}</Typography>
          {state.listPreview.reading.problems.length > 0 && (
            <Box component="ul" role="alert" sx={{ m: 0, pl: 3 }}>
              {state.listPreview.reading.problems.map((problem, i) => (
                <li key={i}>
                  <Typography>
                    {problem.where === null ? problem.message : `${problem.where}: ${problem.message}`}
                  </Typography>
                </li>
              ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button
              variant="contained"
              disabled={state.busy || state.listPreview.reading.problems.length > 0}
              onClick={() => void controller.importList()}
            >
              Import
            </Button>
            <Button onClick={() => controller.cancelList()}>Cancel</Button>
          </Box>
        </Box>
      )}
      <ConfirmDialog controller={controller} state={state} />
    </Box>
  );
}
