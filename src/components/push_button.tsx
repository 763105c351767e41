// Placeholder until the real animated push button lands: same props, plain look.

export type PushButtonTheme = 'success' | 'info' | 'primary' | 'danger';

export interface PushButtonProps {
  label: string;
  width: number;
  height: number;
  theme: PushButtonTheme;
  /** Runs when the press ends. */
  onPress: () => void;
  /** Label size in the "jjjj" family (default 24). */
  fontSize?: number;
}

export function PushButton({ label, width, height, onPress }: PushButtonProps) {
  return (
    <button type="button" style={{ width, height }} onClick={onPress}>
      {label}
    </button>
  );
}
