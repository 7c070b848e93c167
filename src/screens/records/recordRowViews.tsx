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

/**
 * The columns of a row, shared with the ranking caption so that each caption stands over its
 * column: the name block takes what is left, then the win rate, the two badges and the three
 * figures at fixed widths.
 */
export const COLUMN_WIDTHS = { rate: 58, badge: 44, figure: 38 } as const;

// Figures are shown exactly as the server wrote them, number or digit text.
const shown = (value: Figure | undefined): string => (value === undefined ? '' : String(value));

function Badge({ text, color, width = COLUMN_WIDTHS.badge }: { text: string; color: string; width?: number }) {
  return (
    <View style={[styles.cell, { width }]}>
      <View style={[styles.badge, { backgroundColor: color }]}>
        <Text style={[styles.badgeText, { color: readableOn(color) }]} numberOfLines={1}>
          {text}
        </Text>
      </View>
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

/**
 * The caption bar of a ranking: its words, in their order, each over its column (the rank and
 * name, the win rate, 승, 패 and the three figures). The caption's spaces only ever spaced the
 * words; columns place them here, so they line up on every screen width and font.
 */
export function RankingCaption({ text }: { text: string }) {
  const [name, rate, win, lose, ...figures] = text.trim().split(/ +/);
  const cell = (word: string | undefined, width: number, align: 'center' | 'right') => (
    <Text key={`${word}-${width}-${align}`} style={[styles.captionWord, { width, textAlign: align }]} numberOfLines={1}>
      {word}
    </Text>
  );
  return (
    <View style={[styles.row, styles.caption]} testID="ranking-caption">
      <Text style={[styles.captionWord, styles.captionName]} numberOfLines={1}>
        {name}
      </Text>
      {cell(rate, COLUMN_WIDTHS.rate, 'center')}
      {cell(win, COLUMN_WIDTHS.badge, 'center')}
      {cell(lose, COLUMN_WIDTHS.badge, 'center')}
      {figures.map((word) => cell(word, COLUMN_WIDTHS.figure, 'right'))}
    </View>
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
      <Badge text={row.win_rate ?? ''} color={RECORD_COLORS.rate} width={COLUMN_WIDTHS.rate} />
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
      <Badge text={row.win_rate ?? ''} color={RECORD_COLORS.rate} width={COLUMN_WIDTHS.rate} />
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
        style={[styles.nameBlock, styles.ownLine]}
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
  // The name that opens the detail takes the whole name column, at least a thumb high.
  rankName: { flex: 1, minHeight: 44, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 6 },
  rankNameText: { fontSize: 13, fontWeight: 'bold', textAlign: 'right' },
  cell: { alignItems: 'center' },
  ownLine: { minHeight: 44, justifyContent: 'center' },
  badge: { borderRadius: 9, paddingHorizontal: 5, paddingVertical: 2, minWidth: 34, alignItems: 'center' },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  figure: { width: COLUMN_WIDTHS.figure, textAlign: 'right', fontSize: 13 },
  caption: { backgroundColor: RECORD_COLORS.caption, minHeight: 30, paddingVertical: 0 },
  captionWord: { fontSize: 15 },
  captionName: { flex: 1, textAlign: 'center' },
  diff: { color: RECORD_COLORS.diff, textDecorationLine: 'underline' },
});
