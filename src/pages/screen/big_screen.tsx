// The big screen, laid out for a 1920 × 1080 projector and sized in vh so it reads from the back
// of a hall at other resolutions too. Its own page (/screen), outside the phone navigation stack.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import { useControllerState, useOwnedController } from '../../app/use_controller';
import { PolarChart } from '../../components/polar_chart';
import { bigScreenLabelSize } from '../../components/polar_geometry';
import { QrCode } from '../../components/qr_code';
import { counted } from '../../domain/results';
import type { ScreenRanking, ScreenSnapshot } from '../../services/screen_feed';
import { BIG_SCREEN_PLACE_SIZE } from '../../theme';
import {
  _BigScreenState,
  shownPlaces,
  turnoutText,
  type BigScreenServices,
  SET_PUBLIC_ORIGIN,
  type ShownPlace,
} from './big_screen_controller';

/**
 * Spread first in the sx objects: the typography key brings a whole variant with it, and the
 * fontSize each heading names after the spread has to win over the variant's own.
 */
const display = { typography: 'display', color: 'bigScreen.ink', lineHeight: 1.1 } as const;
/**
 * The counterpart for running text. The page's root box spreads it too, so text that sets no
 * colour of its own still inherits the ink colour.
 */
const roboto = { typography: 'body', color: 'bigScreen.ink' } as const;
// Long names wrap inside their box instead of running off the screen.
const wrapping = { overflowWrap: 'anywhere', minWidth: 0 } as const;

/** The window's height in CSS pixels, followed on resize (the chart draws in pixels). */
function useWindowHeight(): number {
  // The initialiser function runs on the first render only; after that the height changes through
  // the resize listener.
  const [height, setHeight] = useState(() => window.innerHeight);
  // The empty dependency list adds one listener per mount. measure reads the window at the time of
  // the event, so the long-lived closure does not hold an old height.
  useEffect(() => {
    const measure = () => setHeight(window.innerHeight);
    window.addEventListener('resize', measure);
    // Removal works by identity, so it needs the very function that was added; without it a closed
    // screen would leave its listener on the window.
    return () => window.removeEventListener('resize', measure);
  }, []);
  return height;
}

/**
 * Turns the controller's state into one of the page's views. The refused and opening phases have a
 * view each; in the live phase a past event shows its final results, an announced festival its
 * ceremony, and a festival without results the waiting view. The views keep no ceremony state
 * themselves: how many places are out and whether the chart is in come from the controller.
 */
export function BigScreen({ services }: { services: BigScreenServices }) {
  // Handed over as a factory, so rendering again does not in itself construct another controller
  // with its own stream and timers.
  const controller = useOwnedController(() => new _BigScreenState(services));
  const state = useControllerState(controller);
  const { phase, screen, past } = state;
  // The loose comparison covers two cases at once: no snapshot yet (screen is null, so the chain
  // gives undefined) and a snapshot whose results are null.
  const announced = phase === 'live' && screen?.results != null;
  // Only used for data-phase, and only while the phase is live; otherwise the attribute carries
  // the phase itself, such as "opening". A past event is tested first because it has no festival
  // snapshot: with screen null, announced is false and the value would wrongly read "waiting".
  const livePhase = past !== null ? 'past-results' : announced ? 'results' : 'waiting';
  // The conditions below are separate tests, not a switch, so each must exclude the others: the
  // waiting view needs a snapshot, which a past event does not have. The connection banner stands
  // outside that choice and comes last, so it lies over whichever view is up instead of replacing
  // it.
  return (
    // The whole page is its content: one main landmark holds it.
    <Box
      component="main"
      data-screen="BigScreen"
      data-phase={phase === 'live' ? livePhase : phase}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'bigScreen.page', ...roboto }}
    >
      {phase === 'refused' && <Refused message={state.message} pastEvent={state.refusal === 'not-found'} />}
      {phase === 'opening' && <Connecting />}
      {phase === 'live' && screen !== null && !announced && <Waiting screen={screen} address={controller.address} />}
      {phase === 'live' && screen !== null && announced && screen.results !== null && (
        <Ceremony
          heading={`${screen.festival.name}: Results`}
          results={screen.results}
          revealed={state.revealed}
          chartShown={state.chartShown}
        />
      )}
      {phase === 'live' && past !== null && (
        <Ceremony
          heading={`Final results: ${past.event.name ?? 'No Title'}`}
          results={past.results}
          revealed={state.revealed}
          chartShown={state.chartShown}
        />
      )}
      {state.connectionLost && <LostBanner message={state.message} />}
    </Box>
  );
}

/**
 * The full height resolves against the page's root box, which is fixed to all four edges of the
 * window; in a parent without a definite height the content would no longer be centred vertically.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '3vh',
        px: '10vw',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Stays up for the whole opening phase, also when the first attempt fails: the controller then
 * remains in that phase with connectionLost set, and the banner appears above the spinner.
 */
function Connecting() {
  return (
    <Centred>
      <CircularProgress size="8vh" aria-label="Connecting" />
      <Typography sx={{ ...roboto, fontSize: 'bigScreen.connecting' }}>Connecting to the Tallyra server…</Typography>
    </Centred>
  );
}

/**
 * The message comes from the controller; only the hint is chosen here. pastEvent is true just for
 * a "not-found" refusal, where another link is the cure. A revoked link to a past event is refused
 * with "permission-denied" and so gets the general hint about links and signing in.
 */
function Refused({ message, pastEvent }: { message: string | null; pastEvent: boolean }) {
  return (
    <Centred>
      <Typography component="h1" sx={{ ...display, fontSize: 'bigScreen.heading' }}>
        This screen cannot be shown
      </Typography>
      <Typography role="alert" sx={{ ...roboto, fontSize: 'bigScreen.lead', fontWeight: 'bold' }}>
        {message}
      </Typography>
      <Typography sx={{ ...roboto, fontSize: 'bigScreen.hint' }}>
        {pastEvent
          ? 'Ask an organiser for the link of a past event whose final results are kept.'
          : 'Ask an organiser for a screen link, or sign in as an administrator in this browser and open this page again.'}
      </Typography>
    </Centred>
  );
}

/**
 * Positioned absolutely, so it covers the top edge without moving the ranking or the code beneath
 * it. The detail line is left out when the message is null or empty.
 */
function LostBanner({ message }: { message: string | null }) {
  return (
    <Box
      role="status"
      data-testid="connection-lost"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        py: '1.2vh',
        px: '3vw',
        bgcolor: 'bigScreen.lost',
        color: 'common.black',
        display: 'flex',
        gap: '2vw',
        alignItems: 'baseline',
        boxShadow: 3,
      }}
    >
      <Typography sx={{ fontSize: 'bigScreen.lost', fontWeight: 'bold' }}>
        Lost the connection to the Tallyra server. Reconnecting…
      </Typography>
      {message && <Typography sx={{ fontSize: 'bigScreen.lostDetail' }}>{message}</Typography>}
    </Box>
  );
}

/**
 * A null address changes both columns: the card with the code gives way to the instruction for the
 * organiser, and the invitation to scan is left blank because there is nothing to scan. Closed
 * voting is announced whatever the address is, and the code stays on show then.
 */
function Waiting({ screen, address }: { screen: ScreenSnapshot; address: string | null }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: '5vw', px: '6vw' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ ...display, ...wrapping, fontSize: 'bigScreen.festival' }}>
          {screen.festival.name}
        </Typography>
        <Typography sx={{ ...roboto, ...wrapping, fontSize: 'bigScreen.episode', color: 'frame.accent', mt: '1.5vh' }}>
          {screen.festival.episode}
        </Typography>
        <Typography
          data-testid="turnout"
          aria-live="polite"
          sx={{ ...roboto, fontSize: 'bigScreen.turnout', fontWeight: 'bold', mt: '9vh', lineHeight: 1.1 }}
        >
          {turnoutText(screen.turnout)}
        </Typography>
        <Typography sx={{ ...roboto, fontSize: 'bigScreen.lead', mt: '2vh' }}>
          {screen.votingOpen
            ? address === null
              ? ''
              : 'Scan the code to open the app and vote.'
            : 'Voting is closed.'}
        </Typography>
      </Box>
      {address === null ? (
        // A code of a loopback address would send every phone to itself: the organiser is told instead.
        <Typography
          role="status"
          data-testid="set-public-origin"
          sx={{ ...roboto, ...wrapping, flex: 1, fontSize: 'bigScreen.lead', fontWeight: 'bold' }}
        >
          {SET_PUBLIC_ORIGIN}
        </Typography>
      ) : (
        <Card
          elevation={8}
          sx={{ borderRadius: '3vh', p: '3vh', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <QrCode text={address} size="56vh" label={`QR code of ${address}`} />
          <Typography
            data-testid="public-address"
            sx={{ ...roboto, ...wrapping, fontSize: 'bigScreen.address', mt: '1.5vh' }}
          >
            {address}
          </Typography>
        </Card>
      )}
    </Box>
  );
}

/** The ranking and the chart: the festival's at its announcement, or a past event's final results. */
function Ceremony({
  heading,
  results,
  revealed,
  chartShown,
}: {
  heading: string;
  /**
   * Expected in ranked order: the first entry gets the winner's card, and the reveal counts from
   * the end of the list.
   */
  results: ScreenRanking;
  /**
   * How many places are out, counted from the last one. With 4 places and 1 revealed, the test i
   * >= 4 - 1 shows only index 3; with 4 revealed it shows index 0, the winner, as well.
   */
  revealed: number;
  /**
   * Independent of revealed, because the chart comes in as a step of its own after the winner.
   */
  chartShown: boolean;
}) {
  // Needed only for the chart's labels, which are sized in pixels; the vh sizes elsewhere follow a
  // resize without a render.
  const windowHeight = useWindowHeight();
  // Wrapped in an object because shownPlaces accepts anything that carries results; the festival
  // and a past event therefore get the same labels, shares and upper limit.
  const places = shownPlaces({ results });
  // Taken from the results and not summed over the places, so votes for teams beyond the shown
  // limit still count in the total.
  const { total } = results;
  // Built from the limited places, so the chart and the list beside it show the same teams in the
  // same order.
  const entries = places.map(({ team, title, votes }) => ({ team, title, votes }));
  // The winner's card takes over a fifth of the height; the others share what is left, up to a tenth each.
  const othersHeight = places.length > 1 ? Math.min(10, 56 / (places.length - 1) - 1) : 0;
  // The height sum, traced: the other places share 56vh, and the 1 taken off each is the list's
  // 1vh gap. Ten places give 56 / 9 - 1, about 5.2vh each; six places would give 10.2 and are held
  // at 10. A lone winner gets 0, which avoids dividing by zero. The chart's card keeps its half of
  // the row while hidden, so the ranking does not move when it appears.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: '3vw', py: '3vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: '3vw' }}>
        <Typography component="h1" sx={{ ...display, ...wrapping, fontSize: 'bigScreen.heading' }}>
          {heading}
        </Typography>
        <Typography
          data-testid="total-votes"
          sx={{ ...roboto, fontSize: 'bigScreen.lead', fontWeight: 'bold', flexShrink: 0 }}
        >
          {`Total Votes: ${total}`}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '3vw', mt: '3vh' }}>
        <Card
          elevation={4}
          data-testid="screen-chart"
          data-shown={chartShown}
          sx={{
            // Half the screen: the chart and the ranking share the row evenly.
            width: 'calc(50% - 1.5vw)',
            flexShrink: 0,
            borderRadius: '2vh',
            display: 'flex',
            alignItems: 'center',
            p: '1vh',
            opacity: chartShown ? 1 : 0,
            visibility: chartShown ? 'visible' : 'hidden',
            transform: chartShown ? 'scale(1)' : 'scale(0.9)',
            transition: 'opacity 800ms ease-out, transform 800ms ease-out, visibility 0s',
          }}
        >
          <PolarChart entries={entries} height="fill" labelSize={bigScreenLabelSize(windowHeight)} />
        </Card>
        <Box
          component="ol"
          aria-label="Ranking"
          sx={{
            flex: 1,
            minWidth: 0,
            m: 0,
            p: 0,
            listStyle: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: '1vh',
          }}
        >
          {places.map((place, i) => (
            <Place
              key={i}
              place={place}
              winner={i === 0}
              height={i === 0 ? 22 : othersHeight}
              shown={i >= places.length - revealed}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Rendered from the start, revealed or not, and kept from assistive technology until shown.
 * Visibility switches without a delay: a revealed place is visible at once while it fades and
 * slides in, and a withdrawn one vanishes immediately.
 */
function Place({
  place,
  winner,
  height,
  shown,
}: {
  place: ShownPlace;
  /**
   * Decided by position, not by label: of two teams that are both "Joint Winner", only the first
   * in the list gets the large card.
   */
  winner: boolean;
  /**
   * In vh; the type size of the smaller cards follows from it.
   */
  height: number;
  shown: boolean;
}) {
  // Type shrinks only on cards lower than 8vh: a height of 10 gives 1, a height of 7 (eight
  // places) gives 0.875. The winner's card does not use it, as its sizes come from the theme.
  const size = Math.min(1, height / 8);
  return (
    <Card
      component="li"
      elevation={winner ? 10 : 3}
      data-testid="screen-place"
      data-revealed={shown}
      aria-hidden={!shown}
      sx={{
        height: `${height}vh`,
        flexShrink: 0,
        borderRadius: '1.5vh',
        display: 'flex',
        alignItems: 'center',
        gap: '2vw',
        px: '2vw',
        // The plain background property is not looked up in the palette the way bgcolor is, so the
        // value is read from the theme by hand.
        background: (theme) => (winner ? theme.palette.bigScreen.winner : theme.palette.common.white),
        // Hidden places keep their room, so the list does not jump as they come in.
        visibility: shown ? 'visible' : 'hidden',
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : 'translateX(6vw)',
        transition: 'opacity 500ms ease-out, transform 500ms ease-out, visibility 0s',
      }}
    >
      {winner ? (
        <>
          <EmojiEventsIcon sx={{ fontSize: 'bigScreen.trophy', color: 'bigScreen.trophy' }} aria-hidden />
          {/* The winner's lines stack, so a long team name keeps the card's whole width. */}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <PlaceLabel label={place.label} fontSize="bigScreen.winner.label" />
            <PlaceTeam team={place.team} fontSize="bigScreen.winner.team" />
            <PlaceTitle title={place.title} fontSize="bigScreen.winner.title" />
            <PlaceVotes place={place} fontSize="bigScreen.winner.votes" />
          </Box>
        </>
      ) : (
        <>
          <PlaceLabel label={place.label} fontSize={`${BIG_SCREEN_PLACE_SIZE.label * size}vh`} width="16vw" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <PlaceTeam team={place.team} fontSize={`${BIG_SCREEN_PLACE_SIZE.team * size}vh`} />
            <PlaceTitle title={place.title} fontSize={`${BIG_SCREEN_PLACE_SIZE.title * size}vh`} />
          </Box>
          <PlaceVotes place={place} fontSize={`${BIG_SCREEN_PLACE_SIZE.votes * size}vh`} />
        </>
      )}
    </Card>
  );
}

/**
 * Only the smaller cards pass a width: a fixed column makes their team names start at the same
 * point whatever the label's length. The winner's label stands on a line of its own and needs
 * none.
 */
function PlaceLabel({ label, fontSize, width }: { label: string; fontSize: string; width?: string }) {
  return (
    <Typography data-testid="place-label" sx={{ ...roboto, fontStyle: 'italic', fontSize, width, flexShrink: 0 }}>
      {label}
    </Typography>
  );
}

/**
 * Wraps, even inside a word, so a long team name is shown whole.
 */
function PlaceTeam({ team, fontSize }: { team: string; fontSize: string }) {
  return (
    <Typography
      data-testid="place-team"
      sx={{ ...roboto, ...wrapping, fontWeight: 'bold', fontSize, lineHeight: 1.15 }}
    >
      {team}
    </Typography>
  );
}

/**
 * Unlike the team, the title is cut with an ellipsis on one line, so it cannot add height to a
 * card whose height is fixed. The cut depends on the surrounding box having minWidth 0; otherwise
 * the title would push the votes aside.
 */
function PlaceTitle({ title, fontSize }: { title: string; fontSize: string }) {
  return (
    <Typography noWrap sx={{ ...roboto, fontSize, lineHeight: 1.15 }}>
      {title}
    </Typography>
  );
}

/**
 * The percentage arrives as finished text with two decimals, such as "33.33", and is not rounded
 * again here. The column does not shrink, so a long team name wraps before it squeezes the count.
 */
function PlaceVotes({ place, fontSize }: { place: ShownPlace; fontSize: string }) {
  return (
    <Typography
      data-testid="place-votes"
      sx={{ ...roboto, fontWeight: 'bold', fontSize, flexShrink: 0 }}
    >{`${counted(place.votes, 'vote')} (${place.percentage}%)`}</Typography>
  );
}
