/**
 * Colours used on more than one screen. The club's own colours are kept exactly; what stands on
 * or beside them, and every other text colour, is chosen to read at 4.5:1 or more (WCAG AA).
 */

// The club's colours, kept as they are.
/** The selected tab and the sign-in button. */
export const ACCENT = '#46c3ad';
/** The tabs that are not selected. */
export const TAB_INACTIVE = '#888';
/** The score sheet's teams: A blue, B red. */
export const TEAM_A = '#3382FF';
export const TEAM_B = '#E74C3C';
/** The standings' win and loss badges. */
export const BADGE_WIN = 'blue';
export const BADGE_LOSS = 'red';

// Chosen around them.
/** Both tab colours read on it (4.8:1 and more); on white "#888" reaches only 3.5:1 and the accent 2.2:1. */
export const TAB_BAR = '#121212';
/** Meaning colours for text on white or light faces: picked names and points won, points lost, the difference. */
export const BLUE = 'blue';
export const RED = '#c62828';
export const PURPLE = 'purple';
/** The face of the app's plain buttons, under white labels. */
export const BUTTON = '#1565c0';
/** Body text on white and light faces (15.9:1). */
export const TEXT = '#222';
/** Placeholders and secondary text on white. */
export const MUTED = '#6b6b6b';

const NAMED: Record<string, string> = { white: '#ffffff', black: '#000000', red: '#ff0000', blue: '#0000ff', purple: '#800080', green: '#008000' };

/** Relative luminance of a "#rgb" / "#rrggbb" colour or one of the few names the app uses. */
export function luminance(colour: string): number {
  let hex = (NAMED[colour.toLowerCase()] ?? colour).replace('#', '');
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(hex)) throw new Error(`not a colour the app knows: ${colour}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Black or white, whichever reads better on `background`: the label colour for a coloured face. */
export function readableOn(background: string): '#000' | '#fff' {
  return contrastRatio('#000', background) >= contrastRatio('#fff', background) ? '#000' : '#fff';
}
