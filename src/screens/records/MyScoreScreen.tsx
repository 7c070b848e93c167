import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useNavigator, useOnFocus } from '../../navigation/Navigator';
import { ResultCheckClient } from '../../server/resultCheckClient';
import { useServerCall } from '../../server/useServerCall';
import { currentSession } from '../../session/session';
import { RED } from '../../theme/colours';
import { DISPUTED_TITLE, pendingTitle } from './confirmRules';
import { setPendingCount } from './pendingCount';
import { homeTileSide, tapsSettled } from './recordRules';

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

/**
 * The records home: nine tiles, each opening a record list with its `act` and `arg`. Tiles are
 * sized by the window's smaller side and the grid scrolls, so every tile is reachable in
 * landscape and on a laptop too. It opens right under the finger that pressed "들어가기": taps
 * in its first moment are that press's, not a choice of tile.
 */
export function MyScoreScreen() {
  const navigator = useNavigator();
  const { width, height } = useWindowDimensions();
  const side = homeTileSide(width, height);
  const shownAt = useRef(Date.now());
  const call = useServerCall();
  const [pending, setPending] = useState(0);
  // The member's results to confirm, read each time the home shows; the tab's badge follows.
  useOnFocus(() =>
    call(ResultCheckClient.pending(), (results) => {
      setPending(results.length);
      setPendingCount(results.length);
    }),
  );
  const organiser = currentSession()?.role === 'organiser';
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.grid} testID="records-home">
      {pending > 0 || organiser ? (
        <View style={[styles.checks, { width: side * 3 + 6 }]}>
          {pending > 0 ? (
            <Pressable style={[styles.check, styles.pending]} onPress={() => navigator.open('ConfirmScreen', undefined)} accessibilityRole="button" testID="open-confirm">
              <Text style={[styles.checkText, styles.pendingText]}>{pendingTitle(pending)}</Text>
            </Pressable>
          ) : null}
          {organiser ? (
            <Pressable style={styles.check} onPress={() => navigator.open('DisputedScreen', undefined)} accessibilityRole="button" testID="open-disputed">
              <Text style={styles.checkText}>🛡 {DISPUTED_TITLE}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {ROWS.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.tiles.map((tile) => (
            <Pressable
              key={tile.lines.join('/')}
              style={[styles.tile, { width: side, height: side, backgroundColor: row.color }]}
              onPress={() => {
                if (tapsSettled(shownAt.current, Date.now())) navigator.open(tile.route, { act: tile.act, arg: tile.arg });
              }}
              accessibilityRole="button"
            >
              <Text style={styles.tileText} adjustsFontSizeToFit numberOfLines={2}>
                {tile.lines.join('\n')}
              </Text>
            </Pressable>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  grid: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  row: { flexDirection: 'row' },
  tile: { marginBottom: 3, marginLeft: 3, alignItems: 'center', justifyContent: 'center' },
  tileText: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  checks: { flexDirection: 'row', gap: 3, marginLeft: 3, marginBottom: 3 },
  check: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: 'lightgrey', paddingHorizontal: 8 },
  pending: { backgroundColor: RED },
  pendingText: { color: 'white' },
  checkText: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', color: 'black' },
});
