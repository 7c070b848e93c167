import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { PairGame, PairGroup } from '@quelto/protocol/league';
import { useNavigator, useOnBlur, useParam } from '../../navigation/Navigator';
import { useWaitingItems } from '../../outbox/appOutbox';
import type { PairResult } from '../../server/records';
import { ServerClient } from '../../server/ServerClient';
import { useServerCall } from '../../server/useServerCall';
import { RESULT_KINDS } from '../../server/events';
import { useRead } from '../../server/useRead';
import {
  AUTO_INTERVAL_MS,
  AUTO_PER_ROW,
  AUTO_ROWS,
  autoCaption,
  autoStep,
  controlRowText,
  findGroup,
  findResult,
  findWaitingResult,
  groupButtonLabel,
  isPicked,
  MANUAL_PER_ROW,
  MANUAL_ROWS,
  pickBoxText,
  pickOf,
  scoreColours,
  STANDINGS_BUTTONS,
  tilePositions,
  type StandingsView,
  WAITING_MARK,
} from './roundBoard';
import { ActionButton } from '../../components/ActionButton';
import { ACCENT, BLUE, RED, TEXT } from '../../theme/colours';


type TileProps = {
  game: PairGame;
  position: number;
  picked: boolean;
  result?: PairResult;
  /** The result shown still waits in the outbox. */
  waiting: boolean;
  onPress: (p: number) => void;
  /** Five tiles to a row leave little width on a phone: smaller names and score. */
  compact: boolean;
};

function Tile({ game, position, picked, result, waiting, onPress, compact }: TileProps) {
  const nameStyle = [styles.name, compact && styles.nameCompact, picked && styles.namePicked];
  const colours = result ? scoreColours(result) : undefined;
  return (
    <Pressable style={[styles.tile, compact && styles.tileCompact]} onPress={() => onPress(position)} testID={`tile-${position}`} accessibilityRole="button" accessibilityState={{ selected: picked }}>
      {/* renderUser: pair A on the left, pair B on the right */}
      <Text style={nameStyle}>{`${game.user1} : ${game.user3}`}</Text>
      <Text style={nameStyle}>{`${game.user2} : ${game.user4}`}</Text>
      {/* renderPairResults */}
      <Text style={[styles.score, compact && styles.scoreCompact]} testID={`score-${position}`}>
        {result && colours ? <Text style={{ color: colours.win }}>{String(result.win_score)}</Text> : null}
        <Text style={styles.scoreSeparator}> : </Text>
        {result && colours ? <Text style={{ color: colours.lose }}>{String(result.lose_score)}</Text> : null}
      </Text>
      {waiting ? (
        <Text style={[styles.waiting, compact && styles.waitingCompact]} testID={`waiting-${position}`}>
          {WAITING_MARK}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** The round board of one league: one group's scheduled games as tiles, each with its latest score. */
export function GameRoundSelectorScreen() {
  const navigator = useNavigator();
  const call = useServerCall();
  const leagueName = useParam('GameRoundSelectorScreen', 'leagueName', 'NO-NAME');

  const [leagueTitle] = useState(leagueName);
  const [pairList, setPairList] = useState<string[]>([]);
  const [pairGroup, setPairGroup] = useState('');
  const [tableData, setTableData] = useState<PairGame[]>([]);
  const [dataSet, setDataSet] = useState<string[]>([]);
  const [dataSetIndex, setDataSetIndex] = useState(0);
  const [autoScreenMode, setAutoScreenMode] = useState(false);
  // The group whose results were last asked for ("경기현황", "자동"): the board follows its writes while it shows it.
  const [resultsGroup, setResultsGroup] = useState<string | null>(null);
  const waitingUploads = useWaitingItems();

  const autoScreenTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const autoScreenCount = useRef(0);
  // The timer's steps run outside any render, so what they read lives in refs.
  const jsonPairArray = useRef<PairGroup[]>([]);
  const pairListRef = useRef<string[]>([]);

  const stopTimer = () => {
    if (autoScreenTimer.current !== null) clearInterval(autoScreenTimer.current);
    autoScreenTimer.current = null;
  };

  const initPairs = (name: string, groups: readonly PairGroup[] = jsonPairArray.current) => {
    setTableData(findGroup(groups, name)?.pairs ?? []);
    setPairGroup(name);
  };

  const onNewGamePress = () => {
    setDataSet([]);
    setDataSetIndex(0);
  };

  const onPairPress = (name: string) => {
    initPairs(name);
    onNewGamePress();
  };

  // Asked for by "경기현황" and the timer's steps (which name their group), and again on each write to the group shown.
  const results = useRead('getGamePairsResult', [leagueTitle, pairGroup], {
    initial: [] as PairResult[],
    mount: false,
    live: resultsGroup === pairGroup ? { kinds: RESULT_KINDS, leagueTitle, leaguePairGroup: pairGroup } : null,
    catchUpOnReturn: true,
  });
  const tableDataResults = results.data;
  const getTeamPairsResult = (title: string, group: string) => {
    setResultsGroup(group);
    results.reload(title, group);
  };

  const onCheckResults = () => getTeamPairsResult(leagueTitle, pairGroup);

  const onTilePress = (position: number) => {
    const game = tableData[position];
    if (!game) return;
    setDataSet(pickOf(game));
    setDataSetIndex(4);
  };

  const isDataSet = () => (dataSetIndex === 4 ? 1 : 0);

  const onGameStart = () => {
    navigator.open('GameScoreBoardDoubleScreen', {
      leagueTitle,
      leaguePairGroup: pairGroup,
      user1: dataSet[0],
      user2: dataSet[1],
      user3: dataSet[2],
      user4: dataSet[3],
    });
  };

  const onStandingsPress = (view: StandingsView) => {
    navigator.open('scoreLeagueListScreen', { leagueTitle, leaguePairGroup: pairGroup, leagueScorePair: view });
  };

  const _timerTick = () => {
    const step = autoStep(pairListRef.current, autoScreenCount.current);
    if (step.group === null) return;
    onPairPress(step.group);
    getTeamPairsResult(leagueTitle, step.group);
    autoScreenCount.current = step.autoScreenCount;
  };

  const onAutoScreen = () => {
    if (autoScreenMode) {
      stopTimer();
      setAutoScreenMode(false);
      return;
    }
    _timerTick();
    stopTimer();
    // The tick reads only refs, the fixed title and stable setters, so this render's copy stays right.
    autoScreenTimer.current = setInterval(_timerTick, AUTO_INTERVAL_MS);
    setAutoScreenMode(true);
  };

  // Losing focus stops the cycling but keeps the automatic layout; "수동" then "자동" restarts it.
  useOnBlur(stopTimer);

  useEffect(() => {
    // getTeamPairs: the board's groups, with "A" put on the board.
    call(ServerClient.getGameSetup(leagueTitle), (groups) => {
      jsonPairArray.current = groups;
      initPairs('A', groups);
    });
    // getTeamPairsList: the group names in schedule order, for the buttons and the cycle.
    call(ServerClient.getGameSetup(leagueTitle), (groups) => {
      pairListRef.current = groups.map((g) => g.name);
      setPairList(pairListRef.current);
    });
    // Loading happens once, when the board is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const renderData = (games: readonly PairGame[], first: number, end: number, compact = false) =>
    games.slice(first, end).map((game, i) => {
      const position = first + i;
      const waiting = findWaitingResult(game, waitingUploads, leagueTitle, pairGroup);
      return (
        <Tile
          key={position}
          game={game}
          position={position}
          picked={isPicked(dataSet, game)}
          result={waiting ?? findResult(game, tableDataResults)}
          waiting={waiting !== undefined}
          onPress={onTilePress}
          compact={compact}
        />
      );
    });

  const renderRows = (perRow: number, rows: number) =>
    tilePositions(tableData.length, perRow, rows).map((row, r) => (
      <View key={row[0]} style={styles.tileRow} testID={`tile-row-${r}`}>
        {renderData(tableData, row[0], row[row.length - 1] + 1, perRow === AUTO_PER_ROW)}
        {/* Keep the last row's tiles as wide as the others. */}
        {Array.from({ length: perRow - row.length }, (_, i) => (
          <View key={`pad-${i}`} style={[styles.tile, perRow === AUTO_PER_ROW && styles.tileCompact, styles.tilePad]} />
        ))}
      </View>
    ));

  if (autoScreenMode) {
    return (
      <View style={styles.autoPage}>
        <Text style={styles.autoCaption}>{autoCaption(pairGroup)}</Text>
        {renderRows(AUTO_PER_ROW, AUTO_ROWS)}
        <View style={styles.controlRow}>
          <ActionButton colour={ACCENT} style={styles.boardButton} label="수동" onPress={onAutoScreen} />
        </View>
      </View>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.page}>
      {renderRows(MANUAL_PER_ROW, MANUAL_ROWS)}
      <View style={styles.controlRow}>
        {STANDINGS_BUTTONS.map((b) => (
          <ActionButton colour={ACCENT} style={styles.boardButton} key={b.view} label={b.label} onPress={() => onStandingsPress(b.view)} />
        ))}
      </View>
      <View style={styles.controlRow}>
        <Text style={styles.controlText}>{controlRowText(leagueTitle, pairGroup)}</Text>
        <ActionButton colour={ACCENT} style={styles.boardButton} label="자동" onPress={onAutoScreen} />
        <ActionButton colour={ACCENT} style={styles.boardButton} label="경기현황" onPress={onCheckResults} />
        <ActionButton colour={ACCENT} style={styles.boardButton} label="다시선택" onPress={onNewGamePress} />
        <ActionButton colour={ACCENT} style={styles.boardButton} label="경기시작" onPress={onGameStart} disabled={isDataSet() !== 1} />
      </View>
      {/* renderDataSet */}
      <View style={styles.pickBox}>
        <Text style={styles.pickText} testID="pick-box">
          {pickBoxText(pairGroup, dataSet)}
        </Text>
      </View>
      {/* renderPairList */}
      <View style={styles.groupRow}>
        {pairList.map((name, i) => (
          <Pressable key={`${i}-${name}`} accessibilityRole="button" style={styles.groupButton} onPress={() => onPairPress(name)}>
            <Text style={styles.groupButtonText}>{groupButtonLabel(name)}</Text>
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  boardButton: { borderRadius: 4, paddingHorizontal: 10, margin: 3 },
  page: { padding: 6, paddingBottom: 24 },
  autoPage: { flex: 1, padding: 6 },
  autoCaption: { color: BLUE, fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 6 },
  tileRow: { flexDirection: 'row' },
  tile: {
    flex: 1,
    margin: 3,
    paddingVertical: 6,
    paddingHorizontal: 2,
    borderWidth: 1,
    borderColor: '#bbb',
    borderRadius: 6,
    backgroundColor: '#fff',
    alignItems: 'center',
  },
  tileCompact: { margin: 2, paddingHorizontal: 1 },
  // An empty tile's box, so the last row's tiles are as wide as the others.
  tilePad: { borderColor: 'transparent', backgroundColor: 'transparent' },
  name: { color: 'black', fontSize: 13, textAlign: 'center' },
  nameCompact: { fontSize: 10 },
  namePicked: { color: BLUE, fontWeight: 'bold' },
  score: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 2 },
  scoreCompact: { fontSize: 17 },
  scoreSeparator: { color: RED },
  waiting: { fontSize: 12, fontWeight: 'bold', color: '#8a4b00', backgroundColor: '#fff4e0', paddingHorizontal: 4, marginTop: 2 },
  waitingCompact: { fontSize: 10 },
  controlRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  controlText: { fontSize: 14, fontWeight: 'bold', color: '#333' },
  pickBox: { marginTop: 8, marginHorizontal: 6, padding: 10, borderWidth: 1, borderColor: '#999', borderRadius: 4 },
  pickText: { fontSize: 15, color: TEXT },
  groupRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 8 },
  groupButton: { backgroundColor: '#c8f7c5', borderRadius: 4, minHeight: 44, justifyContent: 'center', paddingVertical: 8, margin: 4 },
  groupButtonText: { color: RED, fontWeight: 'bold', fontSize: 15 },
});
