import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigator, useParam } from '../../navigation/Navigator';
import { showAlert, showMessage } from '../../platform/dialogs';
import { PromptModal } from '../../platform/PromptModal';
import { isStandingHeader, type StandingDataRow, type StandingRow } from '../../server/records';
import type { ListRows } from '../../server/readers';
import { ServerClient } from '../../server/ServerClient';
import { checkDeleteCode } from '../../server/deleteCodeCheck';
import { useServerCall } from '../../server/useServerCall';
import { RESULT_KINDS } from '../../server/events';
import { useRead } from '../../server/useRead';
import { RED, TEXT } from '../../theme/colours';
import {
  confirmText,
  asksCodeAgain,
  deleteLabel,
  groupBoxText,
  LIST_DEFAULTS,
  BADGE_LOSS,
  BADGE_WIN,
  LOSE_COLOUR,
  POPUP_PLACEHOLDER,
  POPUP_TEXT,
  rowHeadline,
  rowUserLine,
  showsDelete,
  showsGroupBox,
  WIN_COLOUR,
  CHECK_UNREACHABLE_TEXT,
} from './standings';
import { Badge, Diff, FigureText, parts, RefreshButton } from './standingsParts';

/** A league's standings in one of four views, in the server's order; pair rows can be deleted. */
// Rows are numbered by their place in the reply, so one left out by the reader leaves a gap.
const NO_ROWS: ListRows<StandingRow> = { rows: [], positions: [], sent: 0 };

export function ScoreLeagueListScreen() {
  const navigator = useNavigator();
  const call = useServerCall();
  const leagueTitle = useParam('scoreLeagueListScreen', 'leagueTitle', LIST_DEFAULTS.leagueTitle);
  const leaguePairGroup = useParam('scoreLeagueListScreen', 'leaguePairGroup', LIST_DEFAULTS.leaguePairGroup);
  const leagueScorePair = useParam('scoreLeagueListScreen', 'leagueScorePair', LIST_DEFAULTS.leagueScorePair as string);

  const standings = useRead('getLeagueScore', [leagueTitle, leaguePairGroup, leagueScorePair], {
    initial: NO_ROWS,
    mount: false,
    focus: true,
    live: { kinds: RESULT_KINDS, leagueTitle, leaguePairGroup: showsGroupBox(leagueScorePair) ? leaguePairGroup : undefined },
  });
  const dataSource = standings.data;
  const fetchData = standings.reload;
  const [visible, setVisible] = useState(false);
  const [pincodeEntered, setPincodeEntered] = useState('');
  const [selectedItemId, setSelectedItemId] = useState('');
  const [selectedItemName, setSelectedItemName] = useState('');


  const onListPress = (title: string, user: string) => {
    navigator.open('scoreLeagueDetailScreen', { leagueTitle: title, user });
  };

  const onPressDelete = (label: string, id: string) => {
    setSelectedItemName(label);
    setSelectedItemId(id);
    setVisible(true);
  };

  const onEnterPinCode = (text: string) => setPincodeEntered(text);

  const onClosePopup = () => setVisible(false);

  const fetchDelete = (id: string) => {
    // The typed code goes along in a header; the club server has the last word on it.
    call(ServerClient.delete(id, pincodeEntered), (reply) => {
      showMessage(reply.message);
      if (reply.status === 'success') fetchData();
      else if (asksCodeAgain(reply)) setVisible(true);
    });
  };

  const _deleteItem = () => fetchDelete(selectedItemId);

  const onItemClick = () => {
    showAlert(
      'Alert',
      confirmText(selectedItemId, selectedItemName),
      [{ text: 'ok', onPress: _deleteItem }, { text: 'cancel', style: 'cancel' }],
      { cancelable: true },
    );
  };

  // The server checks the code before the administrator is asked to confirm (no code is built
  // into the app): a wrong one is refused at once, the popup kept with what was typed.
  const [checking, setChecking] = useState(false);
  const onConfirmDelete = () => {
    if (checking) return;
    setChecking(true);
    call(
      checkDeleteCode(pincodeEntered),
      (reply) => {
        setChecking(false);
        if (reply.status !== 'success') {
          showMessage(reply.message);
          return;
        }
        setVisible(false);
        onItemClick();
      },
      () => {
        setChecking(false);
        showAlert(CHECK_UNREACHABLE_TEXT);
      },
    );
  };

  const renderDataRow = (row: StandingDataRow, index: number) => (
    <View style={styles.row} testID={`standing-${index}`}>
      <Pressable style={styles.rowText} onPress={() => onListPress(row.leagueTitle, row.user)} testID={`row-${index}`}>
        <Text style={styles.small}>{rowHeadline(row)}</Text>
        <Text style={styles.small} numberOfLines={1}>
          {rowUserLine(dataSource.positions[index] ?? index, row)}
        </Text>
      </Pressable>
      {showsDelete(leagueScorePair) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`삭제 ${row.user}`}
          style={styles.deleteButton}
          onPress={() => onPressDelete(deleteLabel(row), String(row.id))}
          testID={`delete-${index}`}
        >
          <Text style={styles.deleteText}>삭제</Text>
        </Pressable>
      ) : null}
      <Badge text={`${row.win}승`} colour={BADGE_WIN} />
      <Badge text={`${row.lose}패`} colour={BADGE_LOSS} />
      <FigureText value={row.win_score} colour={WIN_COLOUR} />
      <FigureText value={row.lose_score} colour={LOSE_COLOUR} />
      <Diff value={row.diff_score} />
    </View>
  );

  const renderItem = ({ item, index }: { item: StandingRow; index: number }) =>
    isStandingHeader(item) ? (
      <View style={styles.header}>
        <Text style={styles.headerText}>{item.name}</Text>
      </View>
    ) : (
      renderDataRow(item, index)
    );

  return (
    <View style={styles.page}>
      <FlatList
        data={dataSource.rows}
        renderItem={renderItem}
        keyExtractor={(row, i) => (isStandingHeader(row) ? `header-${i}` : `row-${String(row.id)}`)}
        ItemSeparatorComponent={() => <View style={parts.separator} />}
        ListFooterComponent={
          <View>
            <RefreshButton onPress={fetchData} />
            {showsGroupBox(leagueScorePair) ? (
              <View style={styles.groupBox}>
                <Text style={styles.groupText}>{groupBoxText(leaguePairGroup)}</Text>
              </View>
            ) : null}
          </View>
        }
      />
      <PromptModal
        visible={visible}
        title={POPUP_TEXT}
        value={pincodeEntered}
        onChangeText={onEnterPinCode}
        placeholder={POPUP_PLACEHOLDER}
        secureTextEntry
        keyboardType="number-pad"
        buttons={[
          { text: '삭제', style: 'destructive', onPress: onConfirmDelete },
          { text: '취소', style: 'cancel', onPress: onClosePopup },
        ]}
        onRequestClose={onClosePopup}
        onBackdropPress={onClosePopup}
        testID="delete-code"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 6, paddingRight: 12 },
  rowText: { flex: 1, marginRight: 4 },
  small: { fontSize: 12, fontWeight: 'bold', color: TEXT },
  deleteButton: { backgroundColor: RED, borderRadius: 4, minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8, marginRight: 4 },
  deleteText: { color: '#fff', fontSize: 12, fontWeight: 'bold' },
  header: { backgroundColor: '#eee', paddingVertical: 6, paddingHorizontal: 8 },
  headerText: { fontWeight: 'bold', fontSize: 14 },
  groupBox: { alignSelf: 'center', marginTop: 12, marginBottom: 16, borderWidth: 1, borderColor: '#999', paddingVertical: 8, paddingHorizontal: 24 },
  groupText: { color: RED, textAlign: 'center', fontSize: 16, fontWeight: 'bold' },
});
