// The results: the rose chart, one card per project in ranking order, and the total.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ScreenSpecOf } from '../../app/navigation';
import { useController, useControllerState } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import { PolarChart } from '../../components/polar_chart';
import { counted } from '../../domain/results';
import { PageFrame } from '../../frame/page_frame';
import { BallotCheck } from './ballot_check';
import { ResultsScreenState, shownText } from './results_controller';

const bodyType = { typography: 'body' } as const;

/**
 * The ranked cards, drawn as plain elements under one style rule: a card per project made of
 * the kit's Card, ListItem and Typography costs a styled component each, which for a festival's
 * thousand projects is most of the time the screen takes to open. The look is theirs: a card of
 * elevation 5 with a list item's padding, the title and team on the left, the votes and the place
 * on the right. Cards out of view are laid out and painted only when scrolled to.
 */
const ResultList = styled('ol')(({ theme }) => ({
  margin: '8px',
  padding: 0,
  listStyle: 'none',
  display: 'flex',
  flexDirection: 'column',
  gap: theme.spacing(1),
  '& > li': {
    display: 'flex',
    alignItems: 'center',
    padding: '8px 16px',
    overflow: 'hidden',
    borderRadius: '15px',
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    boxShadow: theme.shadows[5],
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 72px',
  },
  '& .result-text': { flex: '1 1 auto', minWidth: 0, margin: '6px 0' },
  '& .result-text > span': { display: 'block', overflowWrap: 'anywhere', ...theme.typography.body },
  '& .result-title': {
    ...theme.typography.body1,
    ...theme.typography.body,
    fontWeight: 'bold',
    fontSize: theme.typography.size.lead,
  },
  '& .result-team': {
    ...theme.typography.body2,
    ...theme.typography.body,
    fontSize: theme.typography.size.body,
    color: theme.palette.text.secondary,
  },
  '& .result-figures': {
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'flex-end',
    marginLeft: theme.spacing(1),
    flexShrink: 0,
  },
  '& .result-votes': {
    margin: 0,
    ...theme.typography.body1,
    ...theme.typography.body,
    fontWeight: 'bold',
    fontSize: theme.typography.size.body,
  },
  '& .result-place': {
    margin: 0,
    ...theme.typography.body1,
    ...theme.typography.body,
    fontStyle: 'italic',
    fontSize: theme.typography.size.secondary,
  },
}));

export function ResultsScreen({ screenSpec }: { screenSpec?: ScreenSpecOf<'ResultsScreen'> }) {
  const controller = useController((services) => new ResultsScreenState(services, screenSpec?.pastEvent));
  const { isLoading, results, totalVotes, loadError, pastEvent } = useControllerState(controller);
  const entries = useMemo(
    () =>
      results.map((entry) => ({
        title: shownText(entry.project_title),
        team: shownText(entry.team_name),
        votes: entry.votes,
      })),
    [results],
  );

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

  return (
    <PageFrame title="Results" scrollLabel="Results: the chart and the ranked projects">
      <Box>
        {pastEvent === null ? null : (
          <Typography component="h2" sx={{ ...bodyType, fontWeight: 'bold', fontSize: 'size.lead', m: '16px' }}>
            {`Final results: ${pastEvent.name ?? 'No Title'}`}
          </Typography>
        )}
        <PolarChart entries={entries} height={300} />
        <ResultList>
          {entries.map((entry, i) => (
            <li key={i} data-testid="result-card">
              {/* Long unbroken titles and names wrap inside their column instead of running under the votes. */}
              <div className="result-text">
                <span className="result-title">{entry.title}</span>
                <span className="result-team">{`Team: ${entry.team}`}</span>
              </div>
              <div className="result-figures">
                <p className="result-votes">{`${counted(entry.votes, 'vote')} (${controller.percentageOf(i)}%)`}</p>
                <p className="result-place">{controller.getPositionLabel(i)}</p>
              </div>
            </li>
          ))}
        </ResultList>
        <Typography
          sx={{ ...bodyType, fontWeight: 'bold', fontSize: 'size.lead', m: '16px' }}
        >{`Total Votes: ${totalVotes}`}</Typography>
        {/* Receipts are checked against the current festival's ballots only. */}
        {pastEvent === null ? <BallotCheck /> : null}
      </Box>
    </PageFrame>
  );
}
