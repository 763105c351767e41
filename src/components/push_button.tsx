// The app's animated push button: a coloured face over a darker base. The face sinks onto the base
// while it is held, and the action runs when the press ends inside the button: the browser's click
// gives exactly that (a press released outside, or cancelled by a scroll, is no click), and it
// also covers Enter and Space.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useState, type KeyboardEvent } from 'react';
import { SHADOW, type PushButtonTheme } from '../theme';

export type { PushButtonTheme };

export interface PushButtonProps {
  label: string;
  width: number;
  height: number;
  theme: PushButtonTheme;
  /** Runs when the press ends. */
  onPress: () => void;
}

/** The colour scaled towards black, for the base under the face. */
export function darker(hex: string, amount = 0.3): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => Math.round(((value >> shift) & 0xff) * (1 - amount));
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

export function PushButton({ label, width, height, theme, onPress }: PushButtonProps) {
  const [pressed, setPressed] = useState(false);
  const depth = Math.max(3, Math.min(6, Math.round(height * 0.1)));
  const palette = useTheme().palette;
  const face = palette.pushButton[theme];
  const release = () => setPressed(false);
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === ' ' || event.key === 'Enter') setPressed(true);
  };
  return (
    <Box
      component="button"
      type="button"
      data-pressed={pressed ? 'true' : undefined}
      onClick={() => {
        setPressed(false);
        onPress();
      }}
      onPointerDown={(event) => {
        if (event.button === 0) setPressed(true);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onKeyDown={keyDown}
      onKeyUp={release}
      onBlur={release}
      sx={{
        position: 'relative',
        // A button is inline: on the baseline it would leave a descender's gap under itself.
        verticalAlign: 'top',
        width,
        height,
        p: 0,
        border: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        flexShrink: 0,
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
        userSelect: 'none',
        '&:focus-visible': {
          outline: `3px solid ${palette.face.pushButtonRing}`,
          outlineOffset: 3,
          borderRadius: '14px',
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: height - depth,
          borderRadius: '12px',
          bgcolor: darker(face),
          boxShadow: pressed ? SHADOW.pushButtonPressed : SHADOW.pushButton,
          transition: 'box-shadow 80ms ease-out',
        }}
      />
      <Box
        component="span"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: height - depth,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 1,
          borderRadius: '12px',
          bgcolor: face,
          backgroundImage: palette.face.pushButtonGloss,
          transform: pressed ? `translateY(${depth}px)` : 'translateY(0)',
          transition: 'transform 80ms ease-out',
          typography: 'display',
          fontSize: 'size.button',
          lineHeight: 1.1,
          color: 'common.black',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Box>
    </Box>
  );
}
