// The administrators' panel: the voting switches, the search field and one card per member.
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useController, useControllerState } from '../../app/use_controller';
import { LoadStatus } from '../../components/load_status';
import { PageFrame } from '../../frame/page_frame';
import { PANEL_COLUMN } from '../../theme';
import type { VoterEntry } from '../../domain/records';
import { turnoutLine, type Turnout } from '../../domain/turnout';
import type { TextController } from './text_controller';
import { _AdminControlPageState, ADMIN_ONLY_TEXT, LOAD_FAILED_TEXT, voterCard } from './admin_control_controller';

/**
 * Pixels between cards. The gap is bottom padding inside the measured wrapper, so the estimated
 * height has to include it as well.
 */
const CARD_GAP = 8;

const heading = { typography: 'display', fontSize: 'size.section' } as const;
const bodyType = { typography: 'body' } as const;

/**
 * Chooses one of four bodies from the controller's state. Panel is mounted in the last branch
 * alone, so its refs and virtualiser do not exist while a load is running or has failed.
 */
export function AdminControlPage() {
  const controller = useController((services) => new _AdminControlPageState(services));
  const state = useControllerState(controller);
  let body: ReactNode;
  // Tested first because a refused member's state has isLoading and loadFailed both false; without
  // this branch it would fall through to a panel with no voters.
  if (state.accessDenied) {
    body = <LoadStatus message={ADMIN_ONLY_TEXT} />;
  } else if (state.isLoading) {
    body = <LoadStatus loadingLabel="Loading the panel" />;
  } else if (state.loadFailed) {
    body = <LoadStatus message={LOAD_FAILED_TEXT} onRetry={() => controller.retry()} />;
  } else {
    body = <Panel controller={controller} />;
  }
  return (
    <PageFrame title="Admin Control" backdrop={false}>
      {body}
    </PageFrame>
  );
}

function Panel({ controller }: { controller: _AdminControlPageState }) {
  const { resultsAnnounced, votingState, filteredVoters, searchText, turnout } = useControllerState(controller);
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The cards scroll with the page; only those in view are laid out, so thousands stay quick.
  // The virtualiser needs to know where the list starts below the switches and the search field.
  const [listTop, setListTop] = useState(0);
  // A layout effect, so the list's offset is known before the first paint. The empty dependency
  // list works because both elements are rendered unconditionally and stay mounted as long as
  // Panel does.
  useLayoutEffect(() => {
    const list = listRef.current;
    const header = headerRef.current;
    if (!list || !header) return;
    // offsetTop counts from the nearest positioned ancestor, which is why the scroll box is
    // position: relative. Scrolling does not change it.
    const measure = () => setListTop(list.offsetTop);
    measure();
    // Without ResizeObserver, as in jsdom, the single measurement above stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    // The header is watched, not the list, because its height decides where the list starts: it
    // grows, for example, when the turnout lines first appear.
    observer.observe(header);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualizer({
    count: filteredVoters.length,
    getScrollElement: () => scrollRef.current,
    // Used until a card has been measured: 84 + 8 = 92, so ten unmeasured cards reserve 920
    // pixels. measureElement then supplies the real height, which varies when a long address
    // wraps.
    estimateSize: () => 84 + CARD_GAP,
    // Keyed by member, so a measured height follows its card when a search moves it to another
    // index.
    getItemKey: (index) => filteredVoters[index]?.id ?? index,
    scrollMargin: listTop,
    overscan: 6,
    initialRect: { width: 360, height: 800 },
  });

  // minHeight: 0 lets this box shrink below its content inside a flex parent, so that it scrolls
  // itself. The virtualiser listens to this element; if an outer one scrolled instead, the set of
  // visible cards would not advance.
  return (
    <Box
      ref={scrollRef}
      data-testid="admin-panel"
      sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ ...PANEL_COLUMN, p: 2 }}>
        <Box ref={headerRef}>
          <Typography component="h2" sx={heading}>
            Admin Control Panel
          </Typography>
          <SwitchRow
            label="Announce Results"
            checked={resultsAnnounced}
            onChange={(v) => void controller.announceResults(v)}
          />
          <SwitchRow
            label="Activate Voting"
            checked={votingState}
            onChange={(v) => void controller.activateVoting(v)}
          />
          <Button variant="outlined" fullWidth onClick={() => controller.openOrganiserTools()} sx={{ my: 1 }}>
            Organiser Tools
          </Button>
          <Typography component="h2" sx={{ ...heading, mt: 1 }}>
            Voters
          </Typography>
          <TurnoutView turnout={turnout} />
          <SearchField field={searchText} />
        </Box>
        <Box ref={listRef} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // item.start includes the scroll margin, while the wrapper is placed relative to the
            // list, so listTop is taken off again. With listTop 300 and cards of 92, the second
            // card starts at 392 and is shifted by 92.
            const entry = filteredVoters[item.index];
            if (!entry) return null;
            return (
              <Box
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', pb: `${CARD_GAP}px` }}
                style={{ transform: `translateY(${item.start - listTop}px)` }}
              >
                <VoterCardView entry={entry} index={item.index} controller={controller} />
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws nothing until a turnout is known. With 1 of 3 members voted at weight 10 and 1 of 1 at
 * weight 1, the second line reads "Weight 10: 1 of 3 · weight 1: 1 of 1". The polite status role
 * has changes read out without interrupting.
 */
function TurnoutView({ turnout }: { turnout: Turnout | null }) {
  if (turnout === null) return null;
  return (
    <Box data-testid="turnout" role="status" aria-live="polite" sx={{ my: 0.5 }}>
      <Typography sx={{ ...bodyType, fontWeight: 'bold', fontSize: 'size.body' }}>{turnoutLine(turnout)}</Typography>
      <Typography sx={{ ...bodyType, fontSize: 'size.secondary' }}>
        {`Weight ${turnout.fullWeight.weight}: ${turnout.fullWeight.voted} of ${turnout.fullWeight.members} · ` +
          `weight ${turnout.reducedWeight.weight}: ${turnout.reducedWeight.voted} of ${turnout.reducedWeight.members}`}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no position of its own: the switch shows whatever the controller's state says, so it moves
 * back by itself when a write is refused and the state returns.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <FormControlLabel
      label={label}
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(_event, value) => onChange(value)} />}
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 0, my: 0.5 }}
    />
  );
}

/**
 * The text lives in the controller's field, outside React, and useSyncExternalStore redraws on its
 * changes. subscribe and getText are handed over detached, so they must work without being called
 * on the field.
 */
function SearchField({ field }: { field: TextController }) {
  const text = useSyncExternalStore(field.subscribe, field.getText, field.getText);
  return (
    <TextField
      label="Search by Email"
      variant="outlined"
      fullWidth
      value={text}
      onChange={(event) => {
        // Assigning is the whole update: the controller listens to this same field and filters the
        // cards from it.
        field.text = event.target.value;
      }}
      sx={{ my: 1 }}
    />
  );
}

interface CardProps {
  entry: VoterEntry;
  index: number;
  controller: _AdminControlPageState;
}

/**
 * memo compares the props by identity, so cards in view are not redrawn when Panel renders again
 * while scrolling. This relies on a changed member arriving as a new entry object; an entry
 * altered in place would keep its old look.
 */
const VoterCardView = memo(function VoterCardView({ entry, index, controller }: CardProps) {
  const card = voterCard(entry);
  // null is tested before truthiness; otherwise an unknown flag would take the colour of "not
  // voted".
  const colour = card.hasVoted === null ? 'status.unknown' : card.hasVoted ? 'status.voted' : 'status.notVoted';
  return (
    <Card elevation={5} data-testid="voter-card" sx={{ borderRadius: '15px' }}>
      {/* On a narrow phone the status moves under the name and address rather than squeezing the
          address into a column where it would break mid-word. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, py: 1, pl: 2, pr: 1 }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ ...bodyType, fontWeight: 'bold', fontSize: 'size.lead', overflowWrap: 'anywhere' }}>
            {card.name}
          </Typography>
          <Typography sx={{ ...bodyType, fontSize: 'size.body', overflowWrap: 'anywhere' }}>{card.email}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 'auto', flexShrink: 0 }}>
          <Typography sx={{ ...bodyType, fontWeight: 'bold', fontSize: 'size.body', color: colour }}>
            {card.status}
          </Typography>
          <IconButton
            aria-label={card.toggleLabel}
            disabled={card.hasVoted === null}
            onClick={() => {
              // Passes the flag as this card shows it, from which the controller derives the
              // opposite. The index is the position at the last render and may be outdated when
              // the write returns, so the id goes with it.
              if (card.hasVoted !== null) void controller.pressVotedBox(entry.id, card.hasVoted, index);
            }}
            sx={{ color: colour }}
          >
            {card.hasVoted ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
          </IconButton>
        </Box>
      </Box>
    </Card>
  );
});
