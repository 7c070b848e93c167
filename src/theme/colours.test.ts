import { ACCENT, BADGE_LOSS, BADGE_WIN, BLUE, BUTTON, MUTED, PURPLE, RED, TAB_BAR, TAB_INACTIVE, TEAM_A, TEAM_B, TEXT, contrastRatio, readableOn } from './colours';

describe('contrast', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#fff', ACCENT, 2.17],
    [TAB_INACTIVE, '#fff', 3.54],
    ['red', '#fff', 4.0],
    ['#777', '#fff', 4.48],
  ])('%s on %s is %f:1, whichever way round', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('refuses a colour it cannot read rather than guessing', () => {
    expect(() => contrastRatio('rebeccapurple', '#fff')).toThrow(/rebeccapurple/);
  });

  it.each([
    ['#fff', '#000'],
    [ACCENT, '#000'],
    [TEAM_A, '#000'],
    [TEAM_B, '#000'],
    [BADGE_LOSS, '#000'],
    [BADGE_WIN, '#fff'],
    [BUTTON, '#fff'],
    ['#000', '#fff'],
  ])('labels on %s are %s', (face, label) => {
    expect(readableOn(face)).toBe(label);
  });

  // Every text colour the app puts on a face reaches 4.5:1 there.
  it.each([
    ['tab, selected', ACCENT, TAB_BAR],
    ['tab, not selected', TAB_INACTIVE, TAB_BAR],
    ['blue text', BLUE, '#fff'],
    ['red text', RED, '#fff'],
    ['red text on the board’s light green', RED, '#c8f7c5'],
    ['purple text', PURPLE, '#fff'],
    ['placeholder', MUTED, '#fff'],
    ['body text', TEXT, '#fff'],
    ['body text on the board’s light green', TEXT, '#c8f7c5'],
    ['button label', '#fff', BUTTON],
    ['label on the accent', readableOn(ACCENT), ACCENT],
    ['label on team A', readableOn(TEAM_A), TEAM_A],
    ['label on team B', readableOn(TEAM_B), TEAM_B],
    ['win badge', readableOn(BADGE_WIN), BADGE_WIN],
    ['loss badge', readableOn(BADGE_LOSS), BADGE_LOSS],
  ])('%s reaches 4.5:1', (_what, text, face) => {
    expect(contrastRatio(text, face)).toBeGreaterThanOrEqual(4.5);
  });
});
