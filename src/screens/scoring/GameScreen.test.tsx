/*
 * Drives the free-game picker through a rendered navigation stack, pressing roster tiles and
 * reading back the team line, the tile colours and the state of the start button. A mocked roster
 * supplies the names to both the picker and the expectations, so an index in NAMES is also a
 * tile's number. One test steps past the mock to check the shipped roster itself. The last group
 * follows the picks into the score sheet's route parameters and back again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import rosterFile from '../../../deployment/club-roster.json';
import { navigationRef } from '../../navigation/navigationRef';
import { renderStack } from '../../../test/render';

// Another club's roster in place of the demo's: 32 members, then 3 empty places.
jest.mock('../../../deployment/club-roster.json', () => ({
  clubmembers: [
    ...Array.from({ length: 32 }, (_, i) => ({ name: `회원${i + 1}`, level: String(1 + (i % 3)), game: 'O', team: '' })),
    ...Array.from({ length: 3 }, () => ({ name: '', level: '', game: '', team: '' })),
  ],
}));

const NAMES = rosterFile.clubmembers.map((m) => m.name);
/**
 * This is 32, the first of the three empty places; such a tile has no text to press by, so it is
 * found by its testID.
 */
const EMPTY_TILE = NAMES.indexOf('');

const start = () => screen.getByRole('button', { name: '게임시작' });
const teamLine = () => screen.getByTestId('team-line').props.children as string;
/**
 * A string given to getByText has to match the whole text, so 회원1 finds neither 회원10 nor a team
 * line that contains it.
 */
const tap = (...names: string[]) => names.forEach((name) => fireEvent.press(screen.getByText(name)));
const colourOf = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style).color;
/**
 * The names come out in roster order, not press order: presses on 7, 0, 20 and 3 give 0, 3, 7, 20.
 */
const blueNames = () => NAMES.filter((n) => n !== '' && colourOf(n) === 'blue');

function openPicker() {
  renderStack('settings', 'GameScreen');
}

test('the roster a club ships has the form the picker reads, and fits its seven rows of five', () => {
  const shipped = (jest.requireActual('../../../deployment/club-roster.json') as typeof rosterFile).clubmembers;
  // Keeps only string-valued keys, so a numeric level gives 'game,name,team' and fails the
  // comparison, as a missing field would.
  const fields = (m: object) => Object.entries(m).filter(([, v]) => typeof v === 'string').map(([k]) => k).sort();
  expect(shipped.filter((m) => fields(m).join() !== 'game,level,name,team')).toEqual([]);
  const names = shipped.map((m) => m.name).filter((n) => n !== '');
  // Finds the repeats of a name. The picker marks picks by name, so two members sharing one would
  // turn blue together.
  expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  // Tiles past the 35th are not shown: such members could never be picked.
  expect(shipped.length).toBeLessThanOrEqual(35);
});

describe('picking', () => {
  it('starts with 35 tiles in seven rows of five, all black, and nothing picked', () => {
    openPicker();
    expect(screen.getAllByTestId(/^roster-tile-/)).toHaveLength(35);
    const rows = Array.from({ length: 7 }, (_, r) =>
      within(screen.getByTestId(`roster-row-${r}`))
        .getAllByTestId(/^roster-tile-/)
        .map((t) => t.props.testID),
    );
    // Row 6, the last, has to hold tiles 30 to 34.
    expect(rows).toEqual(Array.from({ length: 7 }, (_, r) => [0, 1, 2, 3, 4].map((c) => `roster-tile-${r * 5 + c}`)));
    // Each tile shows its own entry's name; the empty places show nothing.
    const labels = NAMES.map((_, i) =>
      within(screen.getByTestId(`roster-tile-${i}`))
        .queryAllByText(/.+/)
        .map((t) => t.props.children)
        .join(''),
    );
    expect(labels).toEqual(NAMES);
    expect(NAMES.filter((n) => n !== '').map(colourOf).every((c) => c === 'black')).toBe(true);
    expect(teamLine()).toBe('');
    expect(start()).toBeDisabled();
  });

  it('needs four picks, marking them A, A, B, B in press order', () => {
    openPicker();
    tap(NAMES[7], NAMES[0], NAMES[20]);
    expect(teamLine()).toBe(`A${NAMES[7]}A${NAMES[0]}B${NAMES[20]}`);
    expect(start()).toBeDisabled();
    tap(NAMES[3]);
    expect(teamLine()).toBe(`A${NAMES[7]}A${NAMES[0]}B${NAMES[20]}B${NAMES[3]}`);
    expect(start()).toBeEnabled();
    expect(blueNames()).toEqual([NAMES[0], NAMES[3], NAMES[7], NAMES[20]]);
    // Blue only: the free-game picker does not set picked names in bold.
    expect(NAMES.filter((n) => n !== '' && StyleSheet.flatten(screen.getByText(n).props.style).fontWeight === 'bold')).toEqual([]);
  });

  // The fifth press opens a new set rather than replacing one pick, so NAMES[10] becomes the first
  // A.
  it('starts over on a fifth press with the pressed member alone', () => {
    openPicker();
    tap(NAMES[0], NAMES[1], NAMES[2], NAMES[3], NAMES[10]);
    expect(teamLine()).toBe(`A${NAMES[10]}`);
    expect(start()).toBeDisabled();
    expect(blueNames()).toEqual([NAMES[10]]);
  });

  // Picks are counted by press, not by member, so two presses on one tile fill both A places.
  it('takes the same member twice, the tile staying blue', () => {
    openPicker();
    tap(NAMES[5], NAMES[5]);
    expect(teamLine()).toBe(`A${NAMES[5]}A${NAMES[5]}`);
    expect(colourOf(NAMES[5])).toBe('blue');
  });

  it('clears the picks with 다시시작', () => {
    openPicker();
    tap(NAMES[0], NAMES[1], NAMES[2], NAMES[3]);
    fireEvent.press(screen.getByRole('button', { name: '다시시작' }));
    expect(teamLine()).toBe('');
    expect(start()).toBeDisabled();
    expect(blueNames()).toEqual([]);
  });
});

describe('starting the game', () => {
  it('opens the sheet with an empty name for an empty tile, not NO-ID', async () => {
    openPicker();
    tap(NAMES[0]);
    fireEvent.press(screen.getByTestId(`roster-tile-${EMPTY_TILE}`));
    tap(NAMES[1], NAMES[2]);
    // The empty tile counts as the second of four picks, so being ready to start does not depend
    // on each name having text.
    expect(start()).toBeEnabled();
    fireEvent.press(start());
    expect(await screen.findByText(` A: ${NAMES[0]}/`)).toBeTruthy();
    expect(screen.getByText(` B: ${NAMES[1]}/${NAMES[2]}`)).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ user1: NAMES[0], user2: '', user3: NAMES[1], user4: NAMES[2] });
  });

  it('keeps the four picks after coming back from the sheet', async () => {
    openPicker();
    tap(NAMES[8], NAMES[9], NAMES[10], NAMES[11]);
    fireEvent.press(start());
    expect(await screen.findByText(` A: ${NAMES[8]}/${NAMES[9]}`)).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('GameScoreBoardDoubleScreen');
    // No league parameters: the sheet uploads a free game.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ user1: NAMES[8], user2: NAMES[9], user3: NAMES[10], user4: NAMES[11] });

    // The stack keeps the picker mounted beneath the sheet, so its useState picks survive; act
    // lets the navigation update finish before the next checks.
    act(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('GameScreen');
    expect(teamLine()).toBe(`A${NAMES[8]}A${NAMES[9]}B${NAMES[10]}B${NAMES[11]}`);
    expect(start()).toBeEnabled();
  });
});
