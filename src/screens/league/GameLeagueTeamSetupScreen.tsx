import { useEffect, useRef, useState } from 'react';
import { leagueSetupRefusal } from '@quelto/protocol/inputRules';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { GAME_TYPE_RIVELO, GROUP_NAMES, SEED_HINT, leagueSetupToJson, makeLeagueSetup, type GroupName } from '@quelto/protocol/league';
import { useNavigator, useOnFocus } from '../../navigation/Navigator';
import { showAlert, showMessage } from '../../platform/dialogs';
import type { ClubMember } from '../../server/records';
import { createResendKeys } from '../../server/idempotencyKey';
import { ServerClient } from '../../server/ServerClient';
import { useSendGuard } from '../../server/useSendGuard';
import { useServerCall } from '../../server/useServerCall';
import { useRead } from '../../server/useRead';
import { ActionButton } from '../../components/ActionButton';
import { TileGrid } from '../../components/TileGrid';
import {
  MEMBERS_PER_ROW,
  MEMBER_ROWS,
  groupSavedMessage,
  groupSizeRefusalMessage,
  initialPickState,
  isInTeamSetup,
  isTeamPlayers,
  isTitleTaken,
  isTitleTakenOnSend,
  leagueGroups,
  makeLeagueTitle,
  makeReplacementTitle,
  onNewGamePress as resetPicks,
  onPairPress,
  onSetGroup as saveGroup,
  onTilePress as tapMember,
  renderTeamA,
  savedList,
  setTeamGroup as chooseGroup,
  titleTakenMessage,
  type PickState,
} from './setupRules';

/** Creates a league: a date title, members picked into groups A..D in order, the schedule sent. */
export function GameLeagueTeamSetupScreen() {
  const navigator = useNavigator();
  const call = useServerCall();
  const [leagueTitle, setLeagueTitle] = useState(() => makeLeagueTitle(new Date()));
  const [gameType] = useState(GAME_TYPE_RIVELO);
  // Once per opening: the roster.
  const tableData = useRead('getClubMemberList', [], { initial: [] as ClubMember[] }).data;
  const [pick, setPick] = useState<PickState>(initialPickState);
  // "서버전송" sends once at a time; a press after an unanswered send of the same league reuses its key.
  const sendGuard = useSendGuard();
  const [sendKeys] = useState(createResendKeys);
  // getGameSetup goes out with the title current at sending, which the existence check may change.
  const titleRef = useRef(leagueTitle);
  titleRef.current = leagueTitle;

  const drawNewTitle = (title: string) => {
    const newTitle = makeReplacementTitle(title);
    showAlert(titleTakenMessage(title, newTitle));
    setLeagueTitle(newTitle);
  };

  const checkLeagueExist = (title: string) =>
    call(ServerClient.checkLeagueExist(title), (reply) => {
      if (isTitleTaken(reply, title)) drawNewTitle(title);
    });

  const getTeamPairs = () =>
    call(ServerClient.getGameSetup(titleRef.current), () => setPick((s) => onPairPress(s, 'A')));

  useEffect(() => {
    checkLeagueExist(titleRef.current);
    // Once per opening: the check of the date title.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useOnFocus(getTeamPairs);

  const onTilePress = (index: number) => setPick((s) => tapMember(s, tableData[index].name));
  const setTeamGroup = (group: GroupName) => setPick((s) => chooseGroup(s, group));
  const onNewGamePress = () => setPick(resetPicks);

  const onSetGroup = () => {
    const next = saveGroup(pick);
    setPick(next);
    showAlert(groupSavedMessage(next.teamGroup, savedList(next, next.teamGroup)));
  };

  const gotoLeagueStartScreen = () => navigator.open('GameLeagueStartScreen');

  const makeRiveloPairJson = () => {
    const league = makeLeagueSetup(leagueGroups(pick), gameType);
    // A group without a schedule is refused here, before anything is sent.
    if (!league.ok) {
      showAlert(groupSizeRefusalMessage(league.group, league.size));
      return;
    }
    // the server's own rule: no league without groups, no member twice
    const refusal = leagueSetupRefusal(league.setup);
    if (refusal !== undefined) {
      showAlert(refusal);
      return;
    }
    if (!sendGuard.begin()) return;
    const key = sendKeys.keyFor(`${leagueTitle}\n${leagueSetupToJson(league.setup)}`);
    call(
      ServerClient.setGameSetup(leagueTitle, league.setup, { idempotencyKey: key }),
      (reply) => {
        sendGuard.end();
        sendKeys.answered();
        // Taken meanwhile: a new title at once, the picks kept for the next "서버전송".
        if (isTitleTakenOnSend(reply, leagueTitle)) return drawNewTitle(leagueTitle);
        showMessage(reply.message);
        if (reply.status === 'success') gotoLeagueStartScreen();
      },
      sendGuard.end,
    );
  };

  const onShowRule = () => navigator.open('GameLeagueRuleScreen', { gameType });

  const enabled = isTeamPlayers(pick);

  return (
    <ScrollView contentContainerStyle={styles.page}>
      {/* renderMembers: the first 35 members; a name in the pick list is blue and cannot be tapped again */}
      <TileGrid
        names={tableData.map((member) => member.name)}
        perRow={MEMBERS_PER_ROW}
        rows={MEMBER_ROWS}
        isPicked={(name) => isInTeamSetup(pick, name)}
        onPress={onTilePress}
        tileTestID="member-tile"
        disablePicked
      />

      <View style={[styles.row, styles.controls]}>
        <GroupPicker value={pick.teamGroup} onChange={setTeamGroup} />
        <Text style={styles.titleBox} testID="league-title">
          {leagueTitle}
        </Text>
        <Text style={styles.playerNum} testID="player-num">
          {pick.playerNum}
        </Text>
        <ActionButton style={styles.button} label="초기화" onPress={onNewGamePress} />
        <ActionButton style={styles.button} label="그룹저장" onPress={onSetGroup} disabled={!enabled} />
      </View>

      <View style={[styles.row, styles.controls]}>
        <Text style={styles.label}>게임방식= 리벨로{gameType}</Text>
        <ActionButton style={styles.button} label="게임방식 설명(4게임)" onPress={onShowRule} />
      </View>

      <Text style={styles.label}> 순서배정(최소5명이상) </Text>
      <Text style={styles.pickBox} testID="pick-list">
        {renderTeamA(pick.teamPlayerTop)}
      </Text>
      <Text style={styles.hint}>{SEED_HINT}</Text>

      <View style={styles.send}>
        <ActionButton label="서버전송" style={styles.sendButton} onPress={makeRiveloPairJson} disabled={!enabled || sendGuard.busy} />
      </View>
    </ScrollView>
  );
}

/** A drop-down of the four group letters showing the chosen one. */
function GroupPicker({ value, onChange }: { value: GroupName; onChange: (group: GroupName) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        style={styles.picker}
        onPress={() => setOpen(true)}
        accessibilityRole="combobox"
        accessibilityLabel="그룹"
        accessibilityValue={{ text: value }}
        testID="group-picker"
      >
        <Text style={styles.pickerText}>{value} ▾</Text>
      </Pressable>
      <Modal transparent visible={open} animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)}>
          <View style={styles.menu} accessibilityRole="menu">
            {GROUP_NAMES.map((group) => (
              <Pressable
                key={group}
                testID={`group-option-${group}`}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: group === value }}
                style={[styles.menuItem, group === value && styles.menuItemChosen]}
                onPress={() => {
                  setOpen(false);
                  onChange(group);
                }}
              >
                <Text style={styles.menuText}>{group}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: 8, backgroundColor: '#fff', flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  controls: { marginTop: 10, flexWrap: 'wrap', gap: 6 },
  picker: {
    borderWidth: 1,
    borderColor: '#888',
    borderRadius: 4,
    paddingVertical: 6,
    paddingHorizontal: 10,
    minWidth: 52,
    minHeight: 44,
    justifyContent: 'center',
  },
  pickerText: { fontSize: 16 },
  titleBox: { borderWidth: 1, borderColor: '#888', paddingVertical: 6, paddingHorizontal: 8, fontSize: 16 },
  playerNum: { fontSize: 16, minWidth: 24, textAlign: 'center' },
  button: { marginHorizontal: 2 },
  label: { fontSize: 15, marginVertical: 6 },
  pickBox: { borderWidth: 1, borderColor: '#888', minHeight: 40, padding: 8, fontSize: 15 },
  hint: { fontSize: 12, color: '#555', marginTop: 8 },
  send: { marginTop: 16 },
  sendButton: { alignItems: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)', alignItems: 'center', justifyContent: 'center' },
  menu: { backgroundColor: '#fff', borderRadius: 6, paddingVertical: 4, minWidth: 140 },
  menuItem: { paddingVertical: 12, paddingHorizontal: 20 },
  menuItemChosen: { backgroundColor: '#eef6f4' },
  menuText: { fontSize: 18 },
});

export default GameLeagueTeamSetupScreen;
