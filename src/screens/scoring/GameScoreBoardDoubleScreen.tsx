/* eslint-disable @typescript-eslint/no-require-imports */
import { useState } from 'react';
import { uploadRefusal } from '@quelto/protocol/inputRules';
import {
  ActivityIndicator,
  ImageBackground,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useNavigator, useParam } from '../../navigation/Navigator';
import { appOutbox } from '../../outbox/appOutbox';
import { outboxNotice } from '../../outbox/outbox';
import { showAlert, showMessage } from '../../platform/dialogs';
import { pendingSoon } from '../../server/resultCheckClient';
import { COPY_CHECK_MS, COPY_QUESTION, gameLine, likelyCopyOf, sheetGame } from '../records/confirmRules';
import { newIdempotencyKey } from '../../server/idempotencyKey';
import { useSendGuard } from '../../server/useSendGuard';
import { useServerCall } from '../../server/useServerCall';
import {
  canUpload,
  emptySheet,
  getGameScoreCount,
  makeUploadRecord,
  NO_ID,
  onScoreOppChanged,
  onScoreOurChanged,
  onTilePress as pressTile,
  onTilePressNew as pressTeam,
  pointsText,
  renderIcon,
  resultKind,
  type SheetGrids,
} from './scoreSheet';
import { ActionButton } from '../../components/ActionButton';
import { TEAM_A, TEAM_B, TEXT, readableOn } from '../../theme/colours';

const COURT = require('../images/court.png') as ImageSourcePropType;

export const TEAM_A_COLOUR = TEAM_A;
export const TEAM_B_COLOUR = TEAM_B;


function TeamButton({ team, label, colour, onPress }: { team: string; label: string; colour: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={[styles.teamButton, { backgroundColor: colour }]} onPress={onPress} testID={`team-${team}`}>
      <Text style={[styles.teamButtonText, { color: readableOn(colour) }]}>{label}</Text>
    </Pressable>
  );
}

function CourtLabel({ text, left, top, colour }: { text: string; left: number; top: number; colour: string }) {
  return <Text style={[styles.courtLabel, { left, top, backgroundColor: colour, color: readableOn(colour) }]}>{text}</Text>;
}

/**
 * The score sheet of one doubles game, for a free game or a league game. It navigates by itself
 * only when opened from the club night for a court's game: once the score is saved (or kept on
 * the phone to go up later) it goes back to the night, so the game is not entered twice.
 */
export function GameScoreBoardDoubleScreen() {
  const call = useServerCall();
  const navigator = useNavigator();
  const returnTo = useParam('GameScoreBoardDoubleScreen', 'returnTo', '');
  const user1 = useParam('GameScoreBoardDoubleScreen', 'user1', NO_ID);
  const user2 = useParam('GameScoreBoardDoubleScreen', 'user2', NO_ID);
  const user3 = useParam('GameScoreBoardDoubleScreen', 'user3', NO_ID);
  const user4 = useParam('GameScoreBoardDoubleScreen', 'user4', NO_ID);
  const leagueTitle = useParam('GameScoreBoardDoubleScreen', 'leagueTitle', '');
  const leaguePairGroup = useParam('GameScoreBoardDoubleScreen', 'leaguePairGroup', '');

  // Created zeroed, which is what initializeGame would do on first showing.
  const [sheet, setSheet] = useState<SheetGrids>(emptySheet);
  const [isLoading, setIsLoading] = useState(false);
  const upload = useSendGuard();
  // Every result sent from this sheet carries the moment it was opened; resets keep it.
  const [date] = useState(() => new Date());

  const initializeGame = () => {
    setSheet(emptySheet());
    setIsLoading(false);
  };

  const onTilePress = (row: number, game: number) => setSheet((s) => pressTile(s, row, game));
  const onTilePressNew = (team: string) => setSheet((s) => pressTeam(s, team));
  const onNewGamePress = () => initializeGame();

  /**
   * One upload per press, never a second while one is on the way. The result goes through the
   * outbox with a key made now: when the server gives no answer it is kept on the phone and sent
   * again later under the same key, so the member is told once and the sheet is free for the
   * next game.
   */
  const insertDataIntoMySQL = () => {
    const players = { user1, user2, user3, user4, leagueTitle, leaguePairGroup };
    const result = makeUploadRecord(sheet, players, date);
    // What the server would refuse is never sent (nor kept in the outbox to be sent again).
    const refusal = uploadRefusal(result);
    if (refusal !== undefined) {
      showMessage(refusal);
      return;
    }
    if (!upload.begin()) return;
    setIsLoading(true);
    const item = { key: newIdempotencyKey(), kind: resultKind(leagueTitle), result };
    // The other pair may have entered this game already: asked once here, never on the outbox's resend.
    call(pendingSoon(COPY_CHECK_MS), (pending) => {
      const copy = likelyCopyOf(sheetGame(item.result), pending);
      if (copy === undefined) return submit(item);
      const keep = () => {
        upload.end();
        setIsLoading(false);
      };
      showAlert(
        COPY_QUESTION,
        `${copy.enteredBy} 입력: ${gameLine(copy.names, copy.score)}`,
        [
          { text: '아니요', style: 'cancel', onPress: keep },
          { text: '예, 새 경기', onPress: () => submit(item) },
        ],
        { cancelable: true, onDismiss: keep },
      );
    });
  };

  const submit = (item: Parameters<ReturnType<typeof appOutbox>['submit']>[0]) => {
    call(
      appOutbox().submit(item),
      (outcome) => {
        upload.end();
        if (outcome.kept) {
          showMessage(outboxNotice(item.kind, outcome.refusal));
          initializeGame();
          if (returnTo === 'ClubNightScreen') navigator.back();
          return;
        }
        showMessage(outcome.reply.message);
        if (outcome.reply.status === 'success') {
          initializeGame();
          if (returnTo === 'ClubNightScreen') navigator.back();
        }
        setIsLoading(false);
      },
      () => {
        upload.end();
        setIsLoading(false);
      },
    );
  };

  const onUploadScorePress = () => insertDataIntoMySQL();

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.teamRow}>
        <TeamButton team="A" label={` A: ${user1}/${user2}`} colour={TEAM_A_COLOUR} onPress={() => onTilePressNew('A')} />
        <TeamButton team="B" label={` B: ${user3}/${user4}`} colour={TEAM_B_COLOUR} onPress={() => onTilePressNew('B')} />
      </View>

      <ImageBackground source={COURT} style={styles.court} resizeMode="stretch" testID="court">
        <CourtLabel text={` A : ${user1}`} left={40} top={45} colour={TEAM_A_COLOUR} />
        <CourtLabel text={` A : ${user2}`} left={40} top={115} colour={TEAM_A_COLOUR} />
        <CourtLabel text={` B : ${user3}`} left={180} top={45} colour={TEAM_B_COLOUR} />
        <CourtLabel text={` B : ${user4}`} left={180} top={115} colour={TEAM_B_COLOUR} />
      </ImageBackground>

      <View style={styles.gameRow}>
        <Text style={styles.label}>승팀</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`승팀 ${renderIcon(sheet.gameState[0][0]) || '-'}`}
          style={styles.tile}
          onPress={() => onTilePress(0, 0)}
          testID="game-tile"
        >
          <Text style={styles.tileText}>{renderIcon(sheet.gameState[0][0])}</Text>
        </Pressable>
        <Text style={styles.label}>득점</Text>
        <TextInput
          style={styles.field}
          keyboardType="numeric"
          value={pointsText(sheet.gameScoreOur[0][0])}
          onChangeText={(text) => setSheet((s) => onScoreOurChanged(s, 0, 0, text))}
          accessibilityLabel="득점"
          testID="score-our"
        />
        <Text style={styles.label}>실점</Text>
        <TextInput
          style={styles.field}
          keyboardType="number-pad"
          value={pointsText(sheet.gameScoreOpp[0][0])}
          onChangeText={(text) => setSheet((s) => onScoreOppChanged(s, 0, 0, text))}
          accessibilityLabel="실점"
          testID="score-opp"
        />
        <View style={styles.diffBox}>
          <Text style={styles.diffText} testID="score-diff">
            {String(getGameScoreCount(sheet, 'diff'))}
          </Text>
        </View>
      </View>

      <View style={styles.controlRow}>
        <Text style={styles.leagueLine} testID="league-line">{` ${leagueTitle} ${leaguePairGroup} `}</Text>
        <ActionButton style={styles.sheetButton} label="점수초기화" onPress={onNewGamePress} />
        <ActionButton style={styles.sheetButton} label="점수기록" onPress={onUploadScorePress} disabled={!canUpload(sheet, user1) || upload.busy} />
      </View>

      <Text style={styles.remark}>{' 경기후 승자가 점수기록 ~ 패자에게는 따뜻한 위로를 ~  '}</Text>

      <ActivityIndicator size="large" color="#009688" animating={isLoading} hidesWhenStopped accessibilityLabel="점수기록 중" testID="upload-spinner" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sheetButton: { marginHorizontal: 4 },
  page: { flex: 1, backgroundColor: '#fff' },
  content: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 8 },
  teamRow: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'center', marginBottom: 12 },
  teamButton: { flex: 1, maxWidth: 180, minHeight: 44, justifyContent: 'center', marginHorizontal: 4, paddingVertical: 10, borderRadius: 4, alignItems: 'center' },
  teamButtonText: { color: '#fff', fontSize: 15, fontWeight: 'bold' },
  court: { width: 300, height: 200, marginBottom: 12 },
  courtLabel: { position: 'absolute', color: '#fff', fontSize: 13, paddingHorizontal: 4, paddingVertical: 2, overflow: 'hidden' },
  gameRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  label: { fontSize: 15, marginHorizontal: 4, color: TEXT },
  tile: {
    width: 44,
    height: 44,
    borderWidth: 1,
    borderColor: '#888',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f4f4f4',
  },
  tileText: { fontSize: 20, fontWeight: 'bold', color: TEXT },
  field: {
    width: 48,
    height: 44,
    borderWidth: 1,
    borderColor: '#888',
    textAlign: 'center',
    fontSize: 16,
    paddingVertical: 0,
    color: TEXT,
  },
  diffBox: {
    minWidth: 44,
    height: 44,
    marginLeft: 8,
    borderWidth: 1,
    borderColor: '#888',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  diffText: { fontSize: 16, color: '#7b1fa2', fontWeight: 'bold' },
  controlRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  leagueLine: { fontSize: 15, color: TEXT },
  remark: { fontWeight: 'bold', fontSize: 14, marginBottom: 12, color: TEXT },
});
