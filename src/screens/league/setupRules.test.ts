import { makeLeagueSetup } from '@quelto/protocol/league';
import {
  groupSavedMessage,
  groupSizeRefusalMessage,
  initialPickState,
  isInTeamSetup,
  isTeamPlayers,
  isTitleTaken,
  leagueGroups,
  makeLeagueTitle,
  makeReplacementTitle,
  onNewGamePress,
  onSetGroup,
  onTilePress,
  renderTeamA,
  savedList,
  setTeamGroup,
  titleTakenMessage,
  type PickState,
} from './setupRules';

describe('league title', () => {
  it.each([
    [new Date(2025, 2, 5), '250305'],
    [new Date(2025, 2, 5, 23, 59, 59), '250305'],
    [new Date(2025, 2, 5, 0, 0, 0), '250305'],
    [new Date(2030, 11, 31), '301231'],
    [new Date(2009, 0, 1), '090101'],
    [new Date(2100, 6, 9), '000709'],
  ])('%s gives %s', (date, title) => {
    expect(makeLeagueTitle(date)).toBe(title);
  });

  it.each([
    [[{ name: '250305' }], true],
    [[{ name: '250305' }, { name: 'x' }], true],
    [[], false],
    [[{ name: '250305t12' }, { name: '250305' }], false],
    [[{ name: '2503050' }], false],
  ])('taken by %j: %p', (reply, taken) => {
    expect(isTitleTaken(reply, '250305')).toBe(taken);
  });

  it.each([
    [0, '250305t10'],
    [0.5, '250305t54'],
    [0.9999999, '250305t98'],
    [1, '250305t98'],
  ])('replacement for draw %p is %s', (draw, title) => {
    expect(makeReplacementTitle('250305', () => draw)).toBe(title);
  });

  it('draws again over a drawn title instead of adding a second suffix', () => {
    expect(makeReplacementTitle('250305t42', () => 0)).toBe('250305t10');
  });

  it('draws every two-digit number from 10 to 98 evenly', () => {
    const seen = new Map<string, number>();
    for (let i = 0; i < 89 * 4; i++) {
      const title = makeReplacementTitle('250305', () => (i % 89) / 89 + 1e-9);
      seen.set(title, (seen.get(title) ?? 0) + 1);
    }
    expect([...seen.keys()].sort()).toEqual(Array.from({ length: 89 }, (_, k) => `250305t${k + 10}`));
    expect(new Set(seen.values())).toEqual(new Set([4]));
  });

  it('words the taken-title alert with both titles', () => {
    expect(titleTakenMessage('250305', '250305t47')).toBe(
      '대회명 250305 은 이미 생성되어 있습니다. 대회명 250305t47 명칭으로 새로운 대회를 만듭니다.',
    );
  });
});

describe('picking', () => {
  const tap = (state: PickState, ...names: string[]) => names.reduce(onTilePress, state);

  it('appends in tap order and counts taps', () => {
    const s = tap(initialPickState, 'X', 'Y', 'Z');
    expect(s.teamPlayerTop).toEqual(['X', 'Y', 'Z']);
    expect([s.teamPlayerTopIndex, s.playerNum]).toEqual([3, 3]);
    expect(renderTeamA(s.teamPlayerTop)).toBe('1X,2Y,3Z');
    expect(isInTeamSetup(s, 'Y')).toBe(true);
    expect(isInTeamSetup(s, 'U')).toBe(false);
  });

  it.each([
    [0, false],
    [4, false],
    [5, true],
    [9, true],
  ])('after %i taps the guarded buttons are enabled: %p', (taps, enabled) => {
    const s = tap(initialPickState, ...Array.from({ length: taps }, (_, i) => `m${i}`));
    expect(isTeamPlayers(s)).toBe(enabled);
  });

  it('resets picks and count but keeps saved groups, group and nothing else', () => {
    const saved = onSetGroup(tap(initialPickState, 'a', 'b', 'c', 'd', 'e'));
    const onB = setTeamGroup(saved, 'B');
    const reset = onNewGamePress(tap(onB, 'f'));
    expect(reset.teamPlayerTop).toEqual([]);
    expect([reset.teamPlayerTopIndex, reset.playerNum]).toEqual([0, 0]);
    expect(reset.teamGroup).toBe('B');
    expect(savedList(reset, 'A')).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(isTeamPlayers(reset)).toBe(false);
  });

  it('saves a copy for the current group only and words its alert', () => {
    const s = onSetGroup(tap(initialPickState, 'X', 'Y', 'Z', 'U', 'V'));
    expect(savedList(s, 'A')).toEqual(['X', 'Y', 'Z', 'U', 'V']);
    expect(['B', 'C', 'D'].map((g) => savedList(s, g as 'B'))).toEqual([[], [], []]);
    const more = tap(s, 'W');
    expect(savedList(more, 'A')).toHaveLength(5);
    expect(groupSavedMessage('A', savedList(s, 'A'))).toBe('A그룹 = (X,Y,Z,U,V)');
    expect(groupSavedMessage('C', [])).toBe('C그룹 = ()');
  });

  it('switches groups showing each saved list, keeping the tap count', () => {
    const a = onSetGroup(tap(initialPickState, 'a1', 'a2', 'a3', 'a4', 'a5'));
    const b = setTeamGroup(a, 'B');
    expect([b.teamGroup, b.teamPlayerTop, b.teamPlayerTopIndex, b.playerNum]).toEqual(['B', [], 5, 5]);
    expect(isTeamPlayers(b)).toBe(true);
    const back = setTeamGroup(onSetGroup(tap(b, 'a3', 'b1')), 'A');
    expect(back.teamPlayerTop).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(savedList(back, 'B')).toEqual(['a3', 'b1']);
    // The pick list is a copy: editing it must not change what is saved.
    expect(tap(back, 'z').leaguePlayerAll[0].list).toHaveLength(5);
  });

  it('saving an empty pick list empties that group, which the league then leaves out', () => {
    const a = onSetGroup(tap(initialPickState, 'a1', 'a2', 'a3', 'a4', 'a5'));
    const cleared = onSetGroup(setTeamGroup(onSetGroup(setTeamGroup(a, 'C')), 'A'));
    // A was re-saved from its own saved list, C saved empty.
    expect(leagueGroups(cleared)).toEqual({ A: ['a1', 'a2', 'a3', 'a4', 'a5'], B: [], C: [], D: [] });
    const emptied = onSetGroup(onNewGamePress(cleared));
    expect(makeLeagueSetup(leagueGroups(emptied))).toEqual({ ok: true, setup: { groups: [] } });
  });

  it('an unsaved pick list is not part of the league', () => {
    const s = tap(initialPickState, 'a1', 'a2', 'a3', 'a4', 'a5');
    expect(leagueGroups(s)).toEqual({ A: [], B: [], C: [], D: [] });
  });

  it('words the refusal for a group without a schedule', () => {
    expect(groupSizeRefusalMessage('B', 4)).toContain('B그룹');
    expect(groupSizeRefusalMessage('B', 4)).toContain('4명');
  });
});
