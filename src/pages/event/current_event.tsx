// The current episode: its fixed texts, "View Projects", "Results" or the vote gate's "Vote", and
// "You have voted." with the receipt once the member has.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useController, useControllerState } from '../../app/use_controller';
import { PushButton } from '../../components/push_button';
import { PageFrame } from '../../frame/page_frame';
import { _CurrentEventState } from './current_event_controller';

/**
 * The keys are the fields of `texts`, and their order here is the order on the page: name,
 * episode, date, blurb. A key added here is drawn as one more line.
 */
const SIZES = {
  name: 'size.eventName',
  episode: 'size.eventText',
  date: 'size.eventText',
  blurb: 'size.eventText',
} as const;
/**
 * Shared by every button of the page, so "Results" takes the place of "Vote" without moving
 * anything.
 */
const BUTTON = { width: 200, height: 50 } as const;

export function CurrentEvent() {
  const controller = useController((services) => new _CurrentEventState(services));
  // `receipt` may be null although the member has voted, as after a vote on another device; the
  // note then stands without it.
  const { texts, isLoading, resultsAnnounced, hasVoted, receipt } = useControllerState(controller);

  // The order of the cases matters. Loading comes first, so while a check runs there is no button
  // to press a second time; then an announcement puts "Results" in place of "Vote". "Vote" is the
  // remaining case, and it is offered even to a member who has voted: `voted` decides after the
  // press what to open or say.
  let action;
  if (isLoading) action = <CircularProgress aria-label="Checking whether you can vote" />;
  else if (resultsAnnounced)
    action = <PushButton label="Results" theme="success" {...BUTTON} onPress={() => controller.openResults()} />;
  else action = <PushButton label="Vote" theme="success" {...BUTTON} onPress={() => void controller.voted()} />;

  return (
    <PageFrame title="Current Events">
      {/* Auto margins centre the column while it fits; the frame scrolls it from the top once it does not. */}
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        {(Object.keys(SIZES) as (keyof typeof SIZES)[]).map((key) => (
          <Typography key={key} sx={{ typography: 'display', fontSize: SIZES[key], color: 'common.black', m: '8px' }}>
            {texts[key]}
          </Typography>
        ))}
        <Box sx={{ height: 20 }} />
        <PushButton label="View Projects" theme="info" {...BUTTON} onPress={() => controller.openProjects()} />
        <Box sx={{ height: 20 }} />
        {action}
        {hasVoted && (
          <Box role="status" sx={{ mt: '12px' }}>
            <Typography sx={{ typography: 'body', color: 'common.black' }}>You have voted.</Typography>
            {receipt !== null && (
              <Typography sx={{ typography: 'body', color: 'common.black', overflowWrap: 'anywhere' }}>
                {`Your receipt: ${receipt}`}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}
