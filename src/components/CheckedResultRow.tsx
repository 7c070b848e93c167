import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { CheckedResult } from '@quelto/protocol/resultCheck/wire';
import { CHECK_LABELS, COPY_MARK, enteredLine, gameLine } from '../screens/records/confirmRules';
import { RED, TEXT } from '../theme/colours';

/** One result of a confirmation list: the game, who entered it and when, its state, and what can be done (children). */
export function CheckedResultRow({ result, children }: { result: CheckedResult; children?: ReactNode }) {
  return (
    <View style={styles.row} testID={`checked-${result.id}`}>
      <View style={styles.head}>
        <Text style={styles.game}>{gameLine(result.names, result.score)}</Text>
        <Text style={[styles.state, result.state === 'disputed' && styles.disputed]}>{CHECK_LABELS[result.state]}</Text>
      </View>
      <Text style={styles.meta}>
        {result.leagueTitle === '' ? '' : `${result.leagueTitle} · `}
        {enteredLine(result)}
      </Text>
      {result.likelyCopy ? <Text style={styles.copy}>⚠ {COPY_MARK}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#ccc', paddingHorizontal: 12, paddingVertical: 10, gap: 4 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  game: { fontSize: 17, fontWeight: 'bold', color: TEXT, flexShrink: 1 },
  state: { fontSize: 13, color: '#555', marginLeft: 8 },
  disputed: { color: RED, fontWeight: 'bold' },
  meta: { fontSize: 13, color: '#555' },
  copy: { fontSize: 13, color: RED },
});
