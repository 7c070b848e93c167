import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import rosterFile from '../../../deployment/club-roster.json';
import { useNavigator } from '../../Navigator';
import type { ClubMember } from '../../server/records';
import { gameStartParams, isPicked, isTeamPlayers as hasFourPlayers, NO_PICKS, onTilePress as pick, renderTeam as teamLine, rosterRows } from './gamePicker';

/** The deployment's roster, in tile order: members, then the empty places. */
export const tableData: readonly ClubMember[] = rosterFile.clubmembers;

const ROWS = rosterRows(tableData.map((member, index) => ({ member, index })));

export const PICKED_COLOUR = 'blue';

/** The free-game picker: four presses make team A (first two) and team B (next two). */
export function GameScreen() {
  const navigator = useNavigator();
  const [picks, setPicks] = useState(NO_PICKS);

  const onTilePress = (name: string) => setPicks((p) => pick(p, name));
  const onNewGamePress = () => setPicks(NO_PICKS);
  const isTeamPlayers = () => hasFourPlayers(picks);
  const onGameStart = () => navigator.open('GameScoreBoardDoubleScreen', gameStartParams(picks));

  const renderName = (name: string) => (
    <Text style={[styles.name, isPicked(picks, name) && styles.namePicked]} numberOfLines={1}>
      {name}
    </Text>
  );

  const renderTeam = () => teamLine(picks);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {ROWS.map((row, r) => (
        <View key={row[0].index} style={styles.row} testID={`roster-row-${r}`}>
          {row.map(({ member, index }) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              style={styles.tile}
              onPress={() => onTilePress(member.name)}
              testID={`roster-tile-${index}`}
            >
              {renderName(member.name)}
            </Pressable>
          ))}
        </View>
      ))}

      <View style={styles.buttonRow}>
        <PickerButton label="다시시작" onPress={onNewGamePress} />
        <Text> </Text>
        <PickerButton label="게임시작" onPress={onGameStart} disabled={!isTeamPlayers()} />
      </View>

      <View style={styles.teamBox}>
        <Text style={styles.teamText} testID="team-line">
          {renderTeam()}
        </Text>
      </View>
    </ScrollView>
  );
}

function PickerButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.buttonDisabled]}
    >
      <Text style={[styles.buttonText, disabled && styles.buttonTextDisabled]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 8 },
  row: { flexDirection: 'row' },
  tile: {
    flex: 1,
    height: 44,
    margin: 2,
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fafafa',
  },
  name: { fontSize: 15, color: 'black' },
  namePicked: { color: PICKED_COLOUR, fontWeight: 'bold' },
  buttonRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginVertical: 12 },
  button: { backgroundColor: '#2196F3', paddingVertical: 8, paddingHorizontal: 18, borderRadius: 3 },
  buttonDisabled: { backgroundColor: '#dfdfdf' },
  buttonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  buttonTextDisabled: { color: '#a1a1a1' },
  teamBox: { borderWidth: 1, borderColor: '#888', minHeight: 48, padding: 8, justifyContent: 'center' },
  teamText: { fontSize: 20, color: '#222' },
});
