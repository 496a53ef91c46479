// The colours that carry meaning across the screens, and the display text style, for code that
// styles in JavaScript; theme.css holds the same values for the style sheet.
import type { CSSProperties } from 'react';

export const palette = {
  primary: '#2340B0',
  primaryContainer: '#E8EDFB',
  onPrimaryContainer: '#182F87',
  ink: '#131A33',
  muted: '#566078',
  page: '#F5F7FC',
  outline: '#B9C2D8',
  divider: '#DDE2EE',
  error: '#B3261E',
  errorContainer: '#FDECEA',
  success: '#13734A',
  successContainer: '#E3F4EA',
  warning: '#6B4E00',
  warningContainer: '#FFF7D6',
} as const;

/** Figures and titles: Anek Latin, bold, tight, with digits of one width. */
export function display(size: number, { color = palette.ink }: { color?: string } = {}): CSSProperties {
  return { fontFamily: 'var(--display)', fontWeight: 700, lineHeight: 1.1, fontVariantNumeric: 'tabular-nums', fontSize: size, color };
}
