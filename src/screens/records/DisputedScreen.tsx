import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DisputedResult } from '@quelto/protocol/resultCheck/wire';
import { ActionButton } from '../../components/ActionButton';
import { CheckedResultRow } from '../../components/CheckedResultRow';
import { useOnFocus } from '../../navigation/Navigator';
import { showMessage } from '../../platform/dialogs';
import { ResultCheckClient, type Reply } from '../../server/resultCheckClient';
import { useServerCall } from '../../server/useServerCall';
import { TEXT } from '../../theme/colours';
import { NOTHING_DISPUTED, suggestionLine, whenText } from './confirmRules';

/**
 * The organiser's disputed results, with both sides' words: who entered it, and who disputed
 * it and why. "그대로 두기" keeps it; "제안대로 고치기" replaces it with the suggested game.
 */
export function DisputedScreen() {
  const call = useServerCall();
  const [results, setResults] = useState<DisputedResult[] | undefined>();
  const reload = () => call(ResultCheckClient.disputed(), setResults);
  useOnFocus(reload);
  const answered = (reply: Reply) => {
    showMessage(reply.message);
    reload();
  };
  return (
    <ScrollView style={styles.screen} testID="disputed-list">
      {results?.length === 0 ? <Text style={styles.empty}>{NOTHING_DISPUTED}</Text> : null}
      {results?.map((r) => (
        <CheckedResultRow key={r.id} result={r}>
          <Text style={styles.words}>
            {r.disputedBy} ({whenText(r.disputedAt)}): {r.reason}
          </Text>
          {r.suggestion ? <Text style={styles.words}>{suggestionLine(r)}</Text> : null}
          <View style={styles.buttons}>
            <ActionButton label="그대로 두기" onPress={() => call(ResultCheckClient.keep(r.id), answered)} testID={`keep-${r.id}`} />
            <ActionButton label="제안대로 고치기" disabled={!r.suggestion} onPress={() => call(ResultCheckClient.correct(r.id), answered)} testID={`correct-${r.id}`} />
          </View>
        </CheckedResultRow>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  empty: { padding: 24, fontSize: 16, color: TEXT, textAlign: 'center' },
  words: { fontSize: 14, color: TEXT },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
});
