// The home shell's bottom bar: evenly spaced tabs, the selected one on a pill with its label. The
// highlight moves over 400 ms; taps that arrive while it moves are ignored. Left/Right arrows take
// the same path as a tap; only the selected tab is in the Tab order.
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { FOCUS_RING } from '../../theme';

/**
 * The style transitions and the timer that blocks taps both use this value, so the block ends
 * about when the movement does.
 */
export const PILL_ANIMATION_MS = 400;
const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
const transition = (property: string) => `${property} ${PILL_ANIMATION_MS}ms ${EASE_IN_CUBIC}`;

interface Tab {
  label: string;
  icon: ReactNode;
}

/**
 * A tab's position here is the index that `selectedIndex` and `onTabChange` speak of, so a new
 * order changes what the parent's numbers mean. The labels are also the React keys and must
 * differ.
 */
const TABS: readonly Tab[] = [
  { label: 'Home', icon: <HomeIcon sx={{ fontSize: 'size.tabIcon' }} /> },
  { label: 'Profile', icon: <PersonIcon sx={{ fontSize: 'size.tabIcon' }} /> },
];

function hapticClick(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // Devices without a vibrator simply give no click.
  }
}

export interface PillNavBarProps {
  selectedIndex: number;
  onTabChange: (index: number) => void;
}

export function PillNavBar({ selectedIndex, onTabChange }: PillNavBarProps) {
  // A ref, not state: a second tap before the next render already sees the new value, and changing
  // it causes no render.
  const animating = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  // The empty dependency list makes this run on unmount only. Were it to run on a change of
  // `selectedIndex`, it would clear the timer in mid-movement, `animating` would stay true and
  // later taps would be dropped.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  /** Whether the tap was taken (not dropped during the animation). */
  const tap = (index: number): boolean => {
    if (animating.current) return false;
    hapticClick();
    // A tap on the selected tab moves nothing, so it sets no block, yet it still clicks and
    // reaches `onTabChange`.
    if (index !== selectedIndex) {
      animating.current = true;
      timer.current = setTimeout(() => {
        animating.current = false;
        timer.current = null;
      }, PILL_ANIMATION_MS);
    }
    onTabChange(index);
    return true;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    // Comes after the check of the key, so other keys keep their normal effect in the browser.
    event.preventDefault();
    // The added length keeps the sum from going negative, as `%` keeps the sign in JavaScript.
    // Left from tab 0 gives (0 - 1 + 2) % 2 = 1, and Right from tab 1 gives (1 + 1 + 2) % 2 = 0.
    const target = (selectedIndex + step + TABS.length) % TABS.length;
    // Focus moves only with a tap that was taken; otherwise it would land on a tab that is not
    // selected.
    if (tap(target)) tabs.current[target]?.focus();
  };

  return (
    // The landmark holds the tab list, so the bar is found among the page's regions.
    <Box component="nav" aria-label="Tabs" sx={{ flex: 'none', bgcolor: 'frame.tint' }}>
      <Box
        role="tablist"
        aria-label="Home tabs"
        onKeyDown={onKeyDown}
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          px: 2,
          py: 1.25,
          pb: 'calc(10px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {TABS.map((tab, index) => {
          // Both labels stay mounted, and the unselected one shrinks to no width, which gives the
          // transitions two values to move between. The label is hidden from assistive technology
          // because the button's `aria-label` already names the tab.
          const selected = index === selectedIndex;
          return (
            <ButtonBase
              key={tab.label}
              ref={(element: HTMLButtonElement | null) => {
                // React passes null when the button goes away, hence the optional call where focus
                // is set.
                tabs.current[index] = element;
              }}
              role="tab"
              tabIndex={selected ? 0 : -1}
              aria-selected={selected}
              aria-label={tab.label}
              onClick={() => tap(index)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                color: 'common.black',
                borderRadius: '100px',
                px: 2.5,
                py: 1.25,
                bgcolor: selected ? 'frame.tint' : 'transparent',
                transition: transition('background-color'),
                '&:focus-visible': FOCUS_RING,
              }}
            >
              {tab.icon}
              <Box
                component="span"
                aria-hidden
                sx={{
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  typography: 'body',
                  fontSize: 'size.tab',
                  fontWeight: 500,
                  maxWidth: selected ? 96 : 0,
                  ml: selected ? 1 : 0,
                  opacity: selected ? 1 : 0,
                  transition: [transition('max-width'), transition('margin-left'), transition('opacity')].join(', '),
                }}
              >
                {tab.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
