import { tileRows } from '../../components/tileRows';
import {
  LEAGUE_ROWS,
  LEAGUES_PER_ROW,
  isDataSet,
  isSelectedTitle,
  noSelection,
  renderDataSet,
  selectLeague,
  standingsParams,
} from './leagueListRules';

describe('league list rules', () => {
  const leagueTileRows = <T>(list: readonly T[]) => tileRows(list, LEAGUES_PER_ROW, LEAGUE_ROWS);
  const leagues = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `2503${String(i).padStart(2, '0')}` }));

  it.each([
    [0, []],
    [3, [3]],
    [16, [4, 4, 4, 4]],
    [20, [4, 4, 4, 4]],
  ])('%i leagues give rows of %j', (n, shape) => {
    expect(leagueTileRows(leagues(n)).map((row) => row.length)).toEqual(shape);
  });

  it('shows the first sixteen in reply order', () => {
    const shown = leagueTileRows(leagues(20)).flat();
    expect(shown.map((t) => t.index)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(shown[15].item.name).toBe('250315');
  });

  it('selects one title at a time and clears', () => {
    expect(isDataSet(noSelection)).toBe(false);
    const first = selectLeague('250301');
    const second = selectLeague('250302');
    expect([isDataSet(second), renderDataSet(second)]).toEqual([true, '250302']);
    expect(isSelectedTitle(second, '250301')).toBe(false);
    expect(isSelectedTitle(first, '250301')).toBe(true);
    expect([renderDataSet(noSelection), isSelectedTitle(noSelection, '')]).toEqual(['', false]);
  });

  it('opens the standings at group A over all singles whatever league', () => {
    expect(standingsParams('250301t12')).toEqual({
      leagueTitle: '250301t12',
      leaguePairGroup: 'A',
      leagueScorePair: 'single_all',
    });
  });
});
