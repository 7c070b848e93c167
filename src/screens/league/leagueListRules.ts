/** The league tiles: four rows of four; leagues after the 16th get no tile. */
export const LEAGUE_ROWS = 4;
export const LEAGUES_PER_ROW = 4;

/** The selection: the selected title alone or nothing; survives every reload of the list. */
export interface LeagueSelection {
  dataSet: string[];
  dataSetIndex: 0 | 1;
}

export const noSelection: LeagueSelection = { dataSet: [], dataSetIndex: 0 };

export const selectLeague = (title: string): LeagueSelection => ({ dataSet: [title], dataSetIndex: 1 });

export const isDataSet = (selection: LeagueSelection): boolean => selection.dataSetIndex === 1;

/** Tiles are matched by title, so two leagues with the same name both show as selected. */
export const isSelectedTitle = (selection: LeagueSelection, name: string): boolean =>
  selection.dataSet.includes(name);

export const renderDataSet = (selection: LeagueSelection): string => selection.dataSet.join('');

/** "대회순위" always opens the standings at group A over all single rows. */
export const standingsParams = (title: string) => ({
  leagueTitle: title,
  leaguePairGroup: 'A',
  leagueScorePair: 'single_all',
});
