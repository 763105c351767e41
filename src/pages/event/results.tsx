// The results: the rose chart, one card per project in ranking order, and the total.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useController, useControllerState } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import { PolarChart } from '../../components/polar_chart';
import { PageFrame } from '../../frame/page_frame';
import { BallotCheck } from './ballot_check';
import { ResultsScreenState, shownText } from './results_controller';

const bodyType = { typography: 'body' } as const;
// Long unbroken titles and names wrap inside their column instead of running under the votes.
const wrapping = { ...bodyType, overflowWrap: 'anywhere', minWidth: 0 } as const;

export function ResultsScreen() {
  const controller = useController((services) => new ResultsScreenState(services));
  const { isLoading, results, totalVotes, loadError } = useControllerState(controller);

  if (isLoading) {
    return (
      <PageFrame title="Results">
        <LoadStatus
          loadingLabel="Loading the results"
          message={loadError}
          onRetry={() => void controller.fetchResults()}
        />
      </PageFrame>
    );
  }

  const entries = results.map((entry) => ({
    title: shownText(entry.project_title),
    team: shownText(entry.team_name),
    votes: entry.votes,
  }));

  return (
    <PageFrame title="Results" scrollLabel="Results: the chart and the ranked projects">
      <Box>
        <PolarChart entries={entries} height={300} />
        <Box
          component="ol"
          sx={{ m: '8px', p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {entries.map((entry, i) => (
            <Card key={i} component="li" elevation={5} data-testid="result-card" sx={{ borderRadius: '15px' }}>
              <ListItem component="div">
                <ListItemText
                  primary={entry.title}
                  secondary={`Team: ${entry.team}`}
                  sx={{ minWidth: 0 }}
                  slotProps={{
                    primary: { sx: { ...wrapping, fontWeight: 'bold', fontSize: 18 } },
                    secondary: { sx: { ...wrapping, fontSize: 16 } },
                  }}
                />
                <Box
                  sx={{
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'center',
                    alignItems: 'flex-end',
                    ml: 1,
                    flexShrink: 0,
                  }}
                >
                  <Typography sx={{ ...bodyType, fontWeight: 'bold', fontSize: 16 }}>
                    {`${entry.votes} votes (${controller.percentageOf(i)}%)`}
                  </Typography>
                  <Typography sx={{ ...bodyType, fontStyle: 'italic', fontSize: 14 }}>
                    {controller.getPositionLabel(i)}
                  </Typography>
                </Box>
              </ListItem>
            </Card>
          ))}
        </Box>
        <Typography
          sx={{ ...bodyType, fontWeight: 'bold', fontSize: 18, m: '16px' }}
        >{`Total Votes: ${totalVotes}`}</Typography>
        <BallotCheck />
      </Box>
    </PageFrame>
  );
}
