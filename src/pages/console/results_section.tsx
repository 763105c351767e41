// The console's Results section: the ranking with counts, Verify, and the CSV download.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useController, useControllerState, useServices } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import { _ResultsSectionState } from './results_section_controller';
import { SectionHeading, StatusLines } from './section_views';

/**
 * Draws the ranking and, once there is one, the outcome of a check of the stored counts against
 * the ballots. Verify runs through the controller and is disabled while it is busy.
 */
export function ResultsSection() {
  const controller = useController((services) => new _ResultsSectionState(services));
  const state = useControllerState(controller);
  // Needed only for the address of the CSV file. The download is a plain link that the browser
  // follows, so it does not pass through the controller and its failures do not appear in the
  // status lines.
  const { organiser } = useServices();
  // The two are independent: results being null shows the loading status, while check being null
  // leaves out the whole verification box and the ranking still shows.
  const { results, check } = state;
  // Votes for removed projects are listed apart from the differences, so they can appear even
  // under the line saying that every count matches. A stored count of 5 against 4 from the ballots
  // would read 'counted 5, the ballots give 4'. Ranking entries carry no id here, so their key
  // joins the team with the position; the position keeps two entries with the same team name
  // apart.
  return (
    <Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" disabled={state.busy} onClick={() => void controller.verify()}>
          Verify
        </Button>
        <Button variant="outlined" component="a" href={organiser.resultsCsvUrl} download="results.csv">
          Download CSV
        </Button>
      </Box>
      <StatusLines problem={state.problem} />
      {check !== null && (
        <Box role="status" data-testid="verify-result" sx={{ my: 1 }}>
          {check.differences.length === 0 ? (
            <Typography>{`Every count matches the ${check.ballots} ballots.`}</Typography>
          ) : (
            <>
              <Typography sx={{ fontWeight: 'bold' }}>
                {`${check.differences.length} counts differ from the ${check.ballots} ballots:`}
              </Typography>
              <Box component="ul" sx={{ m: 0, pl: 3 }}>
                {check.differences.map((d) => (
                  <li key={d.id}>
                    <Typography>{`${String(d.teamName)} (${d.id}): counted ${String(d.stored)}, the ballots give ${d.fromBallots}`}</Typography>
                  </li>
                ))}
              </Box>
            </>
          )}
          {check.removed.map((r) => (
            <Typography
              key={r.id}
            >{`The ballots give ${r.votes} votes to project ${r.id}, which has been removed.`}</Typography>
          ))}
        </Box>
      )}
      <SectionHeading>Ranking</SectionHeading>
      {results === null ? (
        <LoadStatus loadingLabel="Loading the results" />
      ) : (
        <>
          <Box component="ol" aria-label="Ranking" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {results.entries.map((entry, i) => (
              <Box
                component="li"
                key={`${entry.team}\u0000${i}`}
                sx={{ display: 'flex', gap: 1, py: 0.5, borderBottom: 1, borderColor: 'divider' }}
              >
                <Typography sx={{ minWidth: '5rem', fontWeight: 'bold' }}>{entry.label}</Typography>
                <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }}>{`${entry.team}: ${entry.title}`}</Typography>
                <Typography>{`${entry.votes} (${entry.percentage}%)`}</Typography>
              </Box>
            ))}
          </Box>
          <Typography sx={{ my: 1 }}>{`Total Votes: ${results.total}`}</Typography>
        </>
      )}
    </Box>
  );
}
