// The voting screen: the shuffled project cards, a selection of three, and "Submit Vote".
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { config } from '../../config';
import { useController, useControllerState } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import { PushButton } from '../../components/push_button';
import { PageFrame } from '../../frame/page_frame';
import { FOCUS_RING, SHADOW } from '../../theme';
import { _VotingState, type ProjectCard } from './vote_controller';

// Names wrap between words; only a word wider than the card is broken. A name past any real
// length stops after a few lines so that one card cannot fill the screen.
const WRAP = {
  textAlign: 'center',
  maxWidth: '100%',
  overflowWrap: 'break-word',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  flexShrink: 0,
} as const;
/**
 * The line clamp takes effect only together with the box display, vertical orientation and hidden
 * overflow from WRAP. Without them a long name would run on past its four lines.
 */
const TEAM_NAME = {
  ...WRAP,
  typography: 'body',
  fontSize: 'size.lead',
  fontWeight: 'bold',
  WebkitLineClamp: 4,
} as const;
const TITLE = { ...WRAP, typography: 'body', fontSize: 'size.body', WebkitLineClamp: 3 } as const;

/**
 * The card keeps no selection of its own: `selected` comes from the parent and taps go back
 * through onTap. aria-pressed tells assistive technology what the colours show.
 */
function VoteCard({ card, selected, onTap }: { card: ProjectCard; selected: boolean; onTap: () => void }) {
  // The text colour flips together with the background below, so a change to one face needs a look
  // at the other.
  const color = selected ? 'common.white' : 'common.black';
  return (
    <Paper
      elevation={5}
      sx={{
        borderRadius: '15px',
        overflow: 'hidden',
        // The face colours are read through a theme callback, because `sx` does not look up
        // palette names for the `background` shorthand as it does for `color`.
        background: ({ palette }) => (selected ? palette.face.selected : palette.face.unselected),
        boxShadow: SHADOW.voteCard,
        // The ring sits on the card itself: the card clips its button, and the ring with it.
        '&:has(:focus-visible)': FOCUS_RING,
      }}
    >
      <ButtonBase
        onClick={onTap}
        aria-pressed={selected}
        data-testid="vote-card"
        // The card's shape is a least size: it grows taller when the names need more lines.
        sx={{
          width: '100%',
          aspectRatio: '1.5',
          p: '12px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          minWidth: 0,
        }}
      >
        <Typography sx={{ ...TEAM_NAME, color }}>{card.teamName}</Typography>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <Typography sx={{ ...TITLE, color }}>{card.title}</Typography>
      </ButtonBase>
    </Paper>
  );
}

/**
 * The view holds no state itself: it draws the controller's fields, and taps, retries and
 * submissions go back as calls on the controller.
 */
export function Voting() {
  const controller = useController((services) => new _VotingState(services));
  const { cards, selectedProjects, isLoading, isSubmitting, loadError } = useControllerState(controller);
  const title = (
    <Typography sx={{ typography: 'body', fontSize: 'size.title', color: 'common.black' }}>Voting</Typography>
  );

  // Loading is tested before the error, so a retry shows the spinner in place of the old message.
  // The grid is reached only with loadError null, so cards from an earlier read are not drawn
  // under a failed one.
  if (isLoading || loadError !== null) {
    return (
      <PageFrame title={title}>
        {isLoading ? (
          <LoadStatus loadingLabel="Loading the projects" />
        ) : (
          <LoadStatus message={loadError} onRetry={() => void controller.fetchProjects()} />
        )}
      </PageFrame>
    );
  }

  // Cards are keyed by id but selected by title, so two projects sharing a title stay separate
  // elements, light up together and count once towards config.voteSize. The button exists only at
  // exactly that count, and deselecting one title removes it. While a submission runs, the
  // progress ring takes the button's place, leaving nothing to press a second time.
  return (
    <PageFrame title={title}>
      <Box>
        <Typography
          sx={{ typography: 'body', fontSize: 'size.heading', color: 'common.black', textAlign: 'center', m: '8px' }}
        >
          Vote for your top 3 favorite projects
        </Typography>
        <Box sx={{ m: '8px', display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '10px' }}>
          {cards.map((card) => (
            <VoteCard
              key={card.id}
              card={card}
              selected={selectedProjects.includes(card.title)}
              onTap={() => controller.toggleSelection(card.title)}
            />
          ))}
        </Box>
        {selectedProjects.length === config.voteSize && (
          <Box sx={{ m: '8px', display: 'flex', justifyContent: 'center' }}>
            {isSubmitting ? (
              <CircularProgress aria-label="Submitting your vote" />
            ) : (
              <PushButton
                label="Submit Vote"
                theme="success"
                width={200}
                height={50}
                onPress={() => void controller.submitVote()}
              />
            )}
          </Box>
        )}
        <Box sx={{ height: 20 }} />
      </Box>
    </PageFrame>
  );
}
