import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useNavigator } from '../../navigation/Navigator';

type Tile = {
  lines: [string, string];
  route: 'MyScoreSingleScreen' | 'MyScoreDoubleScreen';
  act: string;
  arg: string;
};

// One colour per row: own records, pair rankings, individual rankings and the latest games.
const ROWS: { color: string; tiles: Tile[] }[] = [
  {
    color: 'powderblue',
    tiles: [
      { lines: ['🏅 내기록', '(종합결과)'], route: 'MyScoreSingleScreen', act: 'myscore', arg: 'ALL' },
      { lines: ['내기록', '(대회별)'], route: 'MyScoreSingleScreen', act: 'myscore', arg: 'byLeague' },
      { lines: ['내기록', '(조별결과)'], route: 'MyScoreDoubleScreen', act: 'myscore', arg: 'byTeam' },
    ],
  },
  {
    color: 'skyblue',
    tiles: [
      { lines: ['조별순위', 'TOP10'], route: 'MyScoreDoubleScreen', act: 'top', arg: '10' },
      { lines: ['조별순위', 'TOP20'], route: 'MyScoreDoubleScreen', act: 'top', arg: '20' },
      { lines: ['조별순위', '(전체)'], route: 'MyScoreDoubleScreen', act: 'top', arg: 'ALL' },
    ],
  },
  {
    color: 'steelblue',
    tiles: [
      { lines: ['개인순위', 'TOP10'], route: 'MyScoreSingleScreen', act: 'top', arg: '10' },
      { lines: ['개인순위', 'TOP20'], route: 'MyScoreSingleScreen', act: 'top', arg: '20' },
      // Labelled TOP20 by the club, but it ranks over each member's latest 5 games.
      { lines: ['최근5경기', 'TOP20'], route: 'MyScoreSingleScreen', act: 'latest', arg: '5' },
    ],
  },
];

/** The records home: nine tiles, each opening a record list with its `act` and `arg`. */
export function MyScoreScreen() {
  const navigator = useNavigator();
  const { width } = useWindowDimensions();
  const side = width * 0.3;
  return (
    <View style={styles.screen}>
      {ROWS.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.tiles.map((tile) => (
            <Pressable
              key={tile.lines.join('/')}
              style={[styles.tile, { width: side, height: side, backgroundColor: row.color }]}
              onPress={() => navigator.open(tile.route, { act: tile.act, arg: tile.arg })}
              accessibilityRole="button"
            >
              <Text style={styles.tileText}>{tile.lines.join('\n')}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  row: { flexDirection: 'row' },
  tile: { marginBottom: 3, marginLeft: 3, alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
