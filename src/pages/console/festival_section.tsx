// The console's Festival section: the settings form, Save, and the reset and archive buttons.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useController, useControllerState } from '../../app/use_controller';
import { _FestivalSectionState, FESTIVAL_FIELDS } from './festival_section_controller';
import { ConfirmDialog, SectionHeading, StatusLines } from './section_views';

/**
 * The fields show state.values, which is filled before the server's first answer, but Save waits
 * until stored is known: changes are worked out by comparing the two, and without stored there is
 * nothing to compare with. Reset and Archive only raise a question in the state; the request
 * itself runs once ConfirmDialog has been answered. While a request is busy, all three buttons are
 * disabled.
 */
export function FestivalSection() {
  const controller = useController((services) => new _FestivalSectionState(services));
  const state = useControllerState(controller);
  return (
    <Box>
      <SectionHeading>Current event</SectionHeading>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the edits.
          event.preventDefault();
          // The promise is not awaited because the outcome comes back through the state: a
          // problem, a notice, or a question when the server wants the vote rules confirmed.
          void controller.save();
        }}
        sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}
      >
        {FESTIVAL_FIELDS.map(({ key, label, multiline }) => (
          <TextField
            key={key}
            label={label}
            value={state.values[key]}
            multiline={multiline}
            minRows={multiline ? 3 : undefined}
            onChange={(event) => controller.edit(key, event.target.value)}
            sx={multiline ? { gridColumn: { md: '1 / -1' } } : undefined}
          />
        ))}
        <Box sx={{ gridColumn: '1 / -1' }}>
          <Button type="submit" variant="contained" disabled={state.busy || state.stored === null}>
            Save
          </Button>
        </Box>
      </Box>
      <StatusLines problem={state.problem} notice={state.notice} />
      <SectionHeading>The festival&apos;s year</SectionHeading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" color="error" disabled={state.busy} onClick={() => controller.askReset()}>
          Reset the rehearsal
        </Button>
        <Button variant="outlined" color="error" disabled={state.busy} onClick={() => controller.askArchive()}>
          Archive the festival
        </Button>
      </Box>
      <ConfirmDialog controller={controller} state={state} />
    </Box>
  );
}
