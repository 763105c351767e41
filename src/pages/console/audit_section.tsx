// The console's Audit section: the log newest first, filtered by text, and its CSV download.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useController, useControllerState, useServices } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import { _AuditSectionState } from './audit_section_controller';
import { SectionHeading, StatusLines } from './section_views';

/**
 * Turns an audited value into text for the "before → after" line. Null and undefined become an
 * empty string, a string stays as it is without quotes, and the rest goes through JSON.stringify,
 * so a change from null to 2 reads " → 2". The null test has to come first, because
 * JSON.stringify(null) would print the word "null".
 */
const shown = (value: unknown) =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/**
 * What appears depends on state.entries: null means no read has succeeded yet and shows the
 * loading status, an empty array shows "No entries.", and a filled one shows the list. Keep null
 * and empty apart, or a log still loading would claim to have nothing in it. The count line needs
 * total to exceed the rows held: 100 entries with a total of 250 reads "100 of 250 shown", while
 * 100 of 100 prints nothing.
 */
export function AuditSection() {
  // The controller starts its first read in its constructor, so nothing here has to ask for the
  // log.
  const controller = useController((services) => new _AuditSectionState(services));
  const state = useControllerState(controller);
  const { organiser } = useServices();
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <TextField
          label="Filter"
          value={state.filter}
          onChange={(event) => controller.editFilter(event.target.value)}
          sx={{ flex: '1 1 14rem' }}
        />
        <Button variant="outlined" component="a" href={organiser.auditCsvUrl} download="audit.csv">
          Download CSV
        </Button>
      </Box>
      <StatusLines problem={state.problem} />
      <SectionHeading>Newest first</SectionHeading>
      {state.entries === null ? (
        <LoadStatus loadingLabel="Loading the audit log" />
      ) : state.entries.length === 0 ? (
        <Typography>No entries.</Typography>
      ) : (
        <Box component="ol" aria-label="Audit log" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {state.entries.map((entry) => (
            <Box
              component="li"
              key={entry.seq}
              data-testid="audit-entry"
              sx={{ py: 0.75, borderBottom: 1, borderColor: 'divider', overflowWrap: 'anywhere' }}
            >
              <Typography sx={{ fontWeight: 'bold' }}>
                {`${entry.action}${entry.target ? ` · ${entry.target}` : ''}`}
              </Typography>
              <Typography sx={{ fontSize: 'size.secondary' }}>{`${entry.actor} · ${entry.at}`}</Typography>
              {(entry.before !== null || entry.after !== null) && (
                <Typography sx={{ fontSize: 'size.secondary' }}>
                  {`${shown(entry.before)} → ${shown(entry.after)}`}
                </Typography>
              )}
            </Box>
          ))}
        </Box>
      )}
      {state.entries !== null && state.total > state.entries.length && (
        <Typography
          sx={{ my: 1 }}
        >{`${state.entries.length} of ${state.total} shown; the CSV has them all.`}</Typography>
      )}
    </Box>
  );
}
