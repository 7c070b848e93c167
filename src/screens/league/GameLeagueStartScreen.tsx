import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActionButton } from '../../components/ActionButton';

import { useNavigator } from '../../navigation/Navigator';
import type { LeagueListEntry } from '../../server/records';
import { useRead } from '../../server/useRead';
import { TileGrid } from '../../components/TileGrid';
import {
  LEAGUE_ROWS,
  LEAGUES_PER_ROW,
  isDataSet as hasSelection,
  isSelectedTitle,
  noSelection,
  renderDataSet as selectionText,
  selectLeague,
  standingsParams,
  type LeagueSelection,
} from './leagueListRules';

/** The league tab's first screen: stored leagues as tiles, a selection, and the way to a new one. */
export function GameLeagueStartScreen() {
  const navigator = useNavigator();
  // All tabs are built at sign-in, before this one is shown: the first list goes out then, and
  // again each time the screen comes into view (a new league is listed after the setup returns).
  // A league stored from another phone shows up while the list is in view, as standings do.
  const leagues = useRead('getGameSetupList', [], { initial: [] as LeagueListEntry[], focus: true, live: LEAGUE_WRITES });
  const tableData = leagues.data;
  const fetchData = leagues.reload;
  const [selection, setSelection] = useState<LeagueSelection>(noSelection);

  // A reload replaces the tiles only; the selection is the user's and survives it.

  const onTilePress = (index: number) => setSelection(selectLeague(tableData[index].name));
  const onNewGamePress = () => setSelection(noSelection);
  const isDataSet = hasSelection(selection);
  const selectedTitle = selection.dataSet[0] ?? '';

  const onScorePress = () => navigator.open('scoreLeagueListScreen', standingsParams(selectedTitle));
  const onGameStart = () => navigator.open('GameRoundSelectorScreen', { leagueName: selectedTitle });
  const onGameMake = () => navigator.open('GameLeagueTeamSetupScreen');

  return (
    <ScrollView contentContainerStyle={styles.page}>
      {/* renderData: the first sixteen leagues; a tile is blue and bold while its title is selected */}
      <TileGrid
        names={tableData.map((entry) => entry.name)}
        perRow={LEAGUES_PER_ROW}
        rows={LEAGUE_ROWS}
        isPicked={(name) => isSelectedTitle(selection, name)}
        onPress={onTilePress}
        tileTestID="league-tile"
        boldPicked
      />

      <View style={[styles.row, styles.buttons]}>
        <ActionButton style={styles.button} label="새로고침" onPress={fetchData} />
        <ActionButton style={styles.button} label="초기화" onPress={onNewGamePress} />
        <ActionButton style={styles.button} label="대회순위" onPress={onScorePress} disabled={!isDataSet} />
        <ActionButton style={styles.button} label="대회선택" onPress={onGameStart} disabled={!isDataSet} />
      </View>

      <Text style={styles.selectionBox} testID="league-selection">
        {selectionText(selection)}
      </Text>

      <ActionButton style={styles.make} label="대회생성" onPress={onGameMake} />
      <ActionButton style={styles.make} label="오늘 모임" onPress={() => navigator.open('ClubNightScreen')} />
    </ScrollView>
  );
}

// The server announces a stored schedule as `setGameSetup`; it has no act that removes a league.
const LEAGUE_WRITES = { kinds: ['setGameSetup'] };

const styles = StyleSheet.create({
  page: { padding: 8, backgroundColor: '#fff', flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  buttons: { marginTop: 12, justifyContent: 'space-between' },
  button: { flex: 1, marginHorizontal: 2, paddingHorizontal: 4 },
  selectionBox: { borderWidth: 1, borderColor: '#888', minHeight: 40, padding: 8, marginTop: 12, fontSize: 16 },
  make: { marginTop: 16 },
});

export default GameLeagueStartScreen;
