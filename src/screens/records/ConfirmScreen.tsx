import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { CheckedResult } from '@quelto/protocol/resultCheck/wire';
import { ActionButton } from '../../components/ActionButton';
import { CheckedResultRow } from '../../components/CheckedResultRow';
import { useOnFocus } from '../../navigation/Navigator';
import { showMessage } from '../../platform/dialogs';
import { ResultCheckClient, type Reply } from '../../server/resultCheckClient';
import { useServerCall } from '../../server/useServerCall';
import { RED, TEXT } from '../../theme/colours';
import { NOTHING_PENDING, suggestionOf } from './confirmRules';
import { setPendingCount } from './pendingCount';

/**
 * The signed-in member's results to confirm: games the other pair (or someone else) entered.
 * "확인" agrees; "이의" says why, with the right score if known, for the organiser to settle.
 */
export function ConfirmScreen() {
  const call = useServerCall();
  const [results, setResults] = useState<CheckedResult[] | undefined>();
  const [disputing, setDisputing] = useState<number | undefined>();
  const reload = () =>
    call(ResultCheckClient.pending(), (r) => {
      setResults(r);
      setPendingCount(r.length);
    });
  useOnFocus(reload);

  const answered = (reply: Reply) => {
    showMessage(reply.message);
    setDisputing(undefined);
    reload();
  };

  return (
    <ScrollView style={styles.screen} testID="confirm-list">
      {results?.length === 0 ? <Text style={styles.empty}>{NOTHING_PENDING}</Text> : null}
      {results?.map((r) => (
        <CheckedResultRow key={r.id} result={r}>
          {disputing === r.id ? (
            <DisputeForm onCancel={() => setDisputing(undefined)} onSend={(reason, suggestion) => call(ResultCheckClient.dispute(r.id, reason, suggestion), answered)} />
          ) : (
            <View style={styles.buttons}>
              <ActionButton label="확인" onPress={() => call(ResultCheckClient.confirm(r.id), answered)} testID={`confirm-${r.id}`} />
              <ActionButton label="이의" colour={RED} onPress={() => setDisputing(r.id)} testID={`dispute-${r.id}`} />
            </View>
          )}
        </CheckedResultRow>
      ))}
    </ScrollView>
  );
}

function DisputeForm({ onSend, onCancel }: { onSend: (reason: string, suggestion?: { score: [number, number] }) => void; onCancel: () => void }) {
  const [reason, setReason] = useState('');
  const [a, setA] = useState('');
  const [b, setB] = useState('');
  const [complaint, setComplaint] = useState('');
  const send = () => {
    if (reason.trim() === '') return setComplaint('무엇이 틀렸는지 적어 주세요.');
    const s = suggestionOf(a, b);
    if (typeof s === 'string') return setComplaint(s);
    onSend(reason.trim(), s as { score: [number, number] } | undefined);
  };
  return (
    <View style={styles.form}>
      <TextInput style={styles.input} value={reason} onChangeText={setReason} placeholder="무엇이 틀렸나요? (예: 점수가 반대입니다)" maxLength={300} testID="dispute-reason" />
      <View style={styles.scoreRow}>
        <Text style={styles.label}>맞는 점수 (선택)</Text>
        <TextInput style={styles.score} value={a} onChangeText={setA} keyboardType="number-pad" placeholder="왼쪽" testID="dispute-a" />
        <Text style={styles.label}>:</Text>
        <TextInput style={styles.score} value={b} onChangeText={setB} keyboardType="number-pad" placeholder="오른쪽" testID="dispute-b" />
      </View>
      {complaint === '' ? null : <Text style={styles.complaint}>{complaint}</Text>}
      <View style={styles.buttons}>
        <ActionButton label="이의 보내기" colour={RED} onPress={send} testID="dispute-send" />
        <ActionButton label="취소" onPress={onCancel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  empty: { padding: 24, fontSize: 16, color: TEXT, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  form: { gap: 6, marginTop: 4 },
  input: { borderWidth: 1, borderColor: '#aaa', borderRadius: 4, padding: 8, fontSize: 15, color: TEXT },
  scoreRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  score: { borderWidth: 1, borderColor: '#aaa', borderRadius: 4, padding: 6, width: 64, fontSize: 15, textAlign: 'center', color: TEXT },
  label: { fontSize: 14, color: TEXT },
  complaint: { color: RED, fontSize: 13 },
});
