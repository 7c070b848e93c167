import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Figure, RecordRow } from '../../server/records';
import { readableOn } from '../../theme/colours';

/**
 * How one row of the record lists is drawn. These are plain components: the list memoises
 * them, so a row already on screen is not drawn again when a page is appended.
 */
export type RecordRowProps = {
  row: RecordRow;
  rank: number;
  /** Present only where a row leads to the standings detail (the personal list). */
  onOpen?: (row: RecordRow) => void;
};

export const RECORD_COLORS = {
  win: '#1e5bd8',
  lose: '#d8321e',
  diff: 'purple',
  rate: '#2a9d4b',
  leagueLine: 'green',
  caption: 'lightblue',
} as const;

// Figures are shown exactly as the server wrote them, number or digit text.
const shown = (value: Figure | undefined): string => (value === undefined ? '' : String(value));

function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: color }]}>
      <Text style={[styles.badgeText, { color: readableOn(color) }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

function WinLose({ row }: { row: RecordRow }) {
  return (
    <>
      <Badge text={`${shown(row.win)}승`} color={RECORD_COLORS.win} />
      <Badge text={`${shown(row.lose)}패`} color={RECORD_COLORS.lose} />
    </>
  );
}

function Points({ row }: { row: RecordRow }) {
  return (
    <>
      <Text style={[styles.figure, { color: RECORD_COLORS.win }]}>{shown(row.win_score)}</Text>
      <Text style={[styles.figure, { color: RECORD_COLORS.lose }]}>{shown(row.lose_score)}</Text>
      <Text style={[styles.figure, styles.diff]}>{shown(row.diff_score)}</Text>
    </>
  );
}

/** Group list, ranking: rank and pair above the time of their latest game. */
export function GroupRankingRow({ row, rank }: RecordRowProps) {
  return (
    <View style={styles.row} testID="record-row">
      <View style={styles.nameBlock}>
        <Text style={styles.nameLine} numberOfLines={1}>{`${rank} ${row.user}`}</Text>
        <Text style={styles.nameLine} numberOfLines={1}>{`[ ${row.gametime ?? ''} ]`}</Text>
      </View>
      <Badge text={row.win_rate ?? ''} color={RECORD_COLORS.rate} />
      <WinLose row={row} />
      <Points row={row} />
    </View>
  );
}

/** Group list, own records: numbering runs on across pages; no win rate. */
export function GroupOwnRow({ row, rank }: RecordRowProps) {
  return (
    <View style={styles.row} testID="record-row">
      <View style={styles.nameBlock}>
        <Text style={styles.nameLine} numberOfLines={1}>{`${rank} ${row.user}`}</Text>
        <Text style={[styles.nameLine, styles.leagueLine]} numberOfLines={1}>
          {`[ ${row.leagueTitle ?? ''} ${row.gametime ?? ''} ]`}
        </Text>
      </View>
      <WinLose row={row} />
      <Points row={row} />
    </View>
  );
}

/** Personal list, ranking: the name opens the member's games over every league. */
export function PersonalRankingRow({ row, rank, onOpen }: RecordRowProps) {
  return (
    <View style={styles.row} testID="record-row">
      <Pressable
        style={styles.rankName}
        onPress={onOpen && (() => onOpen(row))}
        accessibilityRole="button"
        hitSlop={6}
      >
        <Text style={styles.rankNameText} numberOfLines={1}>{`${rank} ${row.user}`}</Text>
      </Pressable>
      <Badge text={row.win_rate ?? ''} color={RECORD_COLORS.rate} />
      <WinLose row={row} />
      <Points row={row} />
    </View>
  );
}

/** Personal list, own records: one league's totals; the line opens that league's games. */
export function PersonalOwnRow({ row, onOpen }: RecordRowProps) {
  return (
    <View style={styles.row} testID="record-row">
      <Pressable
        style={styles.nameBlock}
        onPress={onOpen && (() => onOpen(row))}
        accessibilityRole="button"
        hitSlop={6}
      >
        <Text style={[styles.nameLine, styles.leagueLine]} numberOfLines={2}>
          {`[ ${row.gametime ?? ''} - ${row.leagueTitle ?? ''} ]`}
        </Text>
      </Pressable>
      <WinLose row={row} />
      <Points row={row} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    paddingHorizontal: 4,
    backgroundColor: 'white',
  },
  nameBlock: { flex: 1, alignItems: 'flex-end', paddingRight: 6 },
  nameLine: { fontSize: 12, fontWeight: 'bold', textAlign: 'right' },
  leagueLine: { color: RECORD_COLORS.leagueLine },
  rankName: { width: 100, alignItems: 'flex-end', paddingRight: 6 },
  rankNameText: { fontSize: 13, fontWeight: 'bold', textAlign: 'right' },
  badge: { borderRadius: 9, paddingHorizontal: 6, paddingVertical: 2, marginHorizontal: 2, minWidth: 34, alignItems: 'center' },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  figure: { width: 38, textAlign: 'right', fontSize: 13 },
  diff: { color: RECORD_COLORS.diff, textDecorationLine: 'underline' },
});
