import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import rosterFile from '../../../deployment/club-roster.json';
import { useNavigator } from '../../navigation/Navigator';
import type { ClubMember } from '../../server/records';
import { TileGrid } from '../../components/TileGrid';
import { gameStartParams, isPicked, isTeamPlayers, NO_PICKS, onTilePress, renderTeam } from './gamePicker';
import { ActionButton } from '../../components/ActionButton';
import { TEXT } from '../../theme/colours';

/** The deployment's roster, in tile order: members, then the empty places. */
export const tableData: readonly ClubMember[] = rosterFile.clubmembers;

const NAMES = tableData.map((member) => member.name);

/** The roster as seven fixed rows of five tiles. */
const ROSTER_ROWS = 7;
const PER_ROW = 5;

/** The free-game picker: four presses make team A (first two) and team B (next two). */
export function GameScreen() {
  const navigator = useNavigator();
  const [picks, setPicks] = useState(NO_PICKS);

  const onNewGamePress = () => setPicks(NO_PICKS);
  const onGameStart = () => navigator.open('GameScoreBoardDoubleScreen', gameStartParams(picks));

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {/* a picked name is blue; a picked tile can be pressed again */}
      <TileGrid
        names={NAMES}
        perRow={PER_ROW}
        rows={ROSTER_ROWS}
        isPicked={(name) => isPicked(picks, name)}
        onPress={(index) => setPicks((p) => onTilePress(p, NAMES[index]))}
        tileTestID="roster-tile"
        rowTestID="roster-row"
      />

      <View style={styles.buttonRow}>
        <ActionButton style={styles.pickerButton} label="다시시작" onPress={onNewGamePress} />
        <Text> </Text>
        <ActionButton style={styles.pickerButton} label="게임시작" onPress={onGameStart} disabled={!isTeamPlayers(picks)} />
      </View>

      <View style={styles.teamBox}>
        <Text style={styles.teamText} testID="team-line">
          {renderTeam(picks)}
        </Text>
      </View>
    </ScrollView>
  );
}


const styles = StyleSheet.create({
  pickerButton: { paddingHorizontal: 18 },
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 8 },
  buttonRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginVertical: 12 },
  teamBox: { borderWidth: 1, borderColor: '#888', minHeight: 48, padding: 8, justifyContent: 'center' },
  teamText: { fontSize: 20, color: TEXT },
});
