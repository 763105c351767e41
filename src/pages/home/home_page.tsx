// The Home tab: the app's title row over the blurred backdrop, and the scrolling home content.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import EventIcon from '@mui/icons-material/Event';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { useController, useControllerState } from '../../app/use_controller';
import { AssetImage } from '../../frame/asset_image';
import { PageFrame } from '../../frame/page_frame';
import { FOCUS_RING } from '../../theme';
import { _HomeContentState, type PastEventCard, type PastEventsSection } from './home_page_controller';

/**
 * The logo has an empty alt text because the heading beside it already names the app; a screen
 * reader would otherwise announce it twice. The second text is kept on one line by `nowrap`.
 */
function TitleRow() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <AssetImage name="logo2" size={50} alt="" style={{ flex: 'none' }} />
      <Typography
        component="h1"
        sx={{ ml: '10px', typography: 'display', fontSize: 'size.title', color: 'common.black' }}
      >
        Tallyra
      </Typography>
      <Typography sx={{ ml: '8px', typography: 'display', fontSize: 'size.lead', whiteSpace: 'nowrap' }}>
        By DORV OSS
      </Typography>
    </Box>
  );
}

/**
 * The controller is created one level down, in HomeContent, so a change of its state does not draw
 * the frame and the title row again.
 */
export function HomePage() {
  return (
    <PageFrame title={<TitleRow />}>
      <HomeContent />
    </PageFrame>
  );
}

/**
 * `as const` keeps the values as literal types, which lets the object be used directly as `sx` and
 * also be spread with an added margin, as the second heading does.
 */
const heading = { typography: 'display', fontSize: 'size.title', color: 'common.black', lineHeight: 1.2 } as const;

// Made once: a state change of the tab draws again only the parts that show that state.
const CURRENT_EVENTS = (
  <Typography component="h2" sx={heading}>
    Current Events
  </Typography>
);
const PAST_EVENTS = (
  <Typography component="h2" sx={{ ...heading, mt: '20px' }}>
    Past Events
  </Typography>
);

/**
 * Holds the tab's one controller and hands each part just the state it shows. The parts are
 * memoised, so this depends on passing values that stay equal between draws: the same controller
 * object, plain strings, and state fields that keep their identity until they change. An inline
 * callback or a freshly built object passed here would make its part draw on every state change.
 */
export function HomeContent() {
  const controller = useController((services) => new _HomeContentState(services));
  const state = useControllerState(controller);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 2, pt: 2, pb: 1 }}>
      {CURRENT_EVENTS}
      <CurrentEventCard
        title={state.currentEvent.title}
        subtitle={state.currentEvent.subtitle}
        controller={controller}
      />
      {PAST_EVENTS}
      <Box sx={{ mt: '20px' }}>
        <PastEvents section={state.pastEvents} expanded={state.expanded} controller={controller} />
      </Box>
      <FollowSociety controller={controller} />
    </Box>
  );
}

/**
 * Title and subtitle come as separate strings, which memo compares by value. The card is thus not
 * redrawn when the event object is replaced by one with the same texts.
 */
interface CardProps {
  title: string;
  subtitle: string;
  controller: _HomeContentState;
}

/**
 * The whole card is one button, so the texts and both icons share a single tap target and a single
 * focus ring.
 */
const CurrentEventCard = memo(function CurrentEventCard({ title, subtitle, controller }: CardProps) {
  return (
    <Box sx={{ mx: '12px', mt: '32px', mb: '12px', bgcolor: 'face.glass', borderRadius: '10px' }}>
      <ButtonBase
        onClick={() => controller.openCurrentEvent()}
        sx={{
          width: '100%',
          borderRadius: '10px',
          display: 'flex',
          gap: 2,
          px: 2,
          py: 1.5,
          textAlign: 'start',
          '&:focus-visible': FOCUS_RING,
        }}
      >
        <EventIcon />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 'size.body' }}>{title}</Typography>
          <Typography sx={{ fontSize: 'size.secondary', color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
        <ArrowForwardIcon />
      </ButtonBase>
    </Box>
  );
});

/**
 * Its one prop is the controller, so expanding a past event or finishing the load does not draw it
 * again.
 */
const FollowSociety = memo(function FollowSociety({ controller }: { controller: _HomeContentState }) {
  return (
    <Box sx={{ mt: '20px', display: 'flex', justifyContent: 'center' }}>
      <Button
        variant="text"
        onClick={() => controller.followSociety()}
        sx={{
          m: 2,
          typography: 'body',
          fontSize: 'size.lead',
          fontWeight: 700,
          color: 'face.societyLink',
          textTransform: 'none',
        }}
      >
        Follow DORV OSS
      </Button>
    </Box>
  );
});

/**
 * `expanded` holds positions in `section.events`, not ids: [0, 2] means that the first and third
 * cards are open. It has meaning only together with the list it was made for.
 */
interface PastEventsProps {
  section: PastEventsSection;
  expanded: readonly number[];
  controller: _HomeContentState;
}

/**
 * Shared by the three states without cards (loading, failed and empty), so that they sit in the
 * same place and the layout does not shift between them.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', textAlign: 'center', p: 2 }}>{children}</Box>;
}

/**
 * The order of the checks matters to the types: `error` can be read once the status is 'failed',
 * and `events` once both 'pending' and 'failed' are ruled out. Any new status would have to be
 * handled above the last two returns.
 */
const PastEvents = memo(function PastEvents({ section, expanded, controller }: PastEventsProps) {
  if (section.status === 'pending') {
    return (
      <Centred>
        <CircularProgress aria-label="Loading past events" />
      </Centred>
    );
  }
  if (section.status === 'failed') {
    return (
      <Centred>
        <Typography>{'Error: ' + section.error}</Typography>
      </Centred>
    );
  }
  // A finished load with nothing in it gets its own text; without this branch the page would show
  // an empty list under the heading.
  if (section.events.length === 0) {
    return (
      <Centred>
        <Typography>No past events found.</Typography>
      </Centred>
    );
  }
  // Position is the identity of a card throughout: the React key, the entry in `expanded` and the
  // argument of the controller's calls are all the same index. Tapping the third card calls
  // toggleEvent(2), and once 2 is in `expanded` that card draws open. Sorting or filtering the
  // events here alone would make taps act on a different event from the one shown.
  return (
    // A column of flex items, so the cards' margins add up instead of collapsing into one.
    <Box
      component="ul"
      aria-label="Past events"
      sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column' }}
    >
      {section.events.map((event, index) => (
        <Box component="li" key={index} sx={{ m: '10px' }}>
          <EventCard
            event={event}
            open={expanded.includes(index)}
            onToggle={() => controller.toggleEvent(index)}
            onOpenLink={() => controller.openEventLink(index)}
            onOpenResults={() => controller.openEventResults(index)}
          />
        </Box>
      ))}
    </Box>
  );
});

/**
 * The card keeps no state of its own: whether it is open comes in as a prop, and the callbacks
 * already carry the card's index, so the card need not know its position.
 */
interface EventCardProps {
  event: PastEventCard;
  open: boolean;
  onToggle: () => void;
  onOpenLink: () => void;
  onOpenResults: () => void;
}

/**
 * The link has three cases: null draws nothing, a link with an href becomes a real anchor, and one
 * whose href is null is shown as plain text that cannot be tapped. The results button appears only
 * when `finalResults` is truthy. The accordion is controlled, so a tap merely reports through
 * onToggle, and the card opens when the new `open` value comes back.
 */
function EventCard({ event, open, onToggle, onOpenLink, onOpenResults }: EventCardProps) {
  // Shared by the detail lines and both forms of the link, so an address looks the same size
  // whether or not it can be opened.
  const line = { fontSize: 'size.body' } as const;
  return (
    <Accordion
      expanded={open}
      onChange={onToggle}
      disableGutters
      // Store text may hold long unbroken words (addresses): they wrap inside the card.
      sx={{ borderRadius: '10px', overflowWrap: 'anywhere', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ '& .MuiAccordionSummary-content': { minWidth: 0 } }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 'size.body' }}>{event.title}</Typography>
          <Typography sx={{ fontSize: 'size.secondary', color: 'text.secondary' }}>{event.subtitle}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 2, pt: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography sx={{ ...line, mb: '10px' }}>{event.description}</Typography>
        <Typography sx={{ ...line, mb: '10px' }}>{event.winners}</Typography>
        <Typography sx={{ ...line, mb: '10px' }}>{event.participants}</Typography>
        {event.link === null ? null : event.link.href !== null ? (
          // A real link (named, long-pressable), opened through the app's one URL opener.
          <Link
            href={event.link.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(click) => {
              // Stops the browser from following the href itself; without this a click would open
              // the page twice, once by the anchor and once by the controller. The href still
              // serves the browser's own link menu.
              click.preventDefault();
              // Passes no address along: the callback carries the card's index, and the controller
              // works from that.
              onOpenLink();
            }}
            underline="always"
            sx={{ ...line, color: 'face.webLink', textAlign: 'start', wordBreak: 'break-all' }}
          >
            {event.link.text}
          </Link>
        ) : (
          <Typography sx={line}>{event.link.text}</Typography>
        )}
        {event.finalResults ? (
          <Button
            variant="outlined"
            onClick={onOpenResults}
            sx={{ mt: '10px', typography: 'body', fontSize: 'size.body', textTransform: 'none' }}
          >
            Final Results
          </Button>
        ) : null}
      </AccordionDetails>
    </Accordion>
  );
}
