/*
 * Draws the club's rating table as a scrolling list under a header that unfolds an explanation of
 * the number. A single live read supplies the rows, and they are drawn in the order received: the
 * screen ranks by position and does no sorting of its own. Text and colours for the change and the
 * trend come from shared helpers, so the screen itself holds just the open or closed state of the
 * help.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Sparkline } from '../../components/Sparkline';
import { RESULT_KINDS } from '../../server/events';
import { changeText, ratingHelpLines, type RatingTableEntry } from '../../server/ratings';
import { useRead } from '../../server/useRead';
import { MUTED, TEXT } from '../../theme/colours';
import { changeColour, trendColour } from './ratingTableRules';

/**
 * Every member with a counted game by rating, highest first: games, "잠정", the last game's
 * change and the last ten games' trend. It follows the club's uploads and deletes.
 */
export function RatingTableScreen() {
  // Starts from an empty array, so the list can draw before the reply. `answered` tells "no reply
  // yet" from "nobody has a counted game", and the empty text waits for it.
  const table = useRead('getRatingTable', [{ arg: 'ALL' }], { initial: [] as RatingTableEntry[], live: { kinds: RESULT_KINDS } });
  const [help, setHelp] = useState(false);
  // Names are the row keys, so they must be unique. The rank is index + 1, so two members level on
  // 1011 in the second and third places still show 2 and 3.
  return (
    <View style={styles.page}>
      <FlatList
        data={table.data}
        keyExtractor={(row) => row.name}
        ListHeaderComponent={
          <Pressable onPress={() => setHelp(!help)} accessibilityRole="button" accessibilityState={{ expanded: help }} style={styles.header}>
            <Text style={styles.caption}>레이팅 순 (최근 경기 변화 · 최근 10경기 추이){help ? ' ▴' : ' ⓘ'}</Text>
            {help && (
              <View testID="rating-table-help">
                {ratingHelpLines().map((line) => (
                  <Text key={line} style={styles.helpLine}>
                    {line}
                  </Text>
                ))}
              </View>
            )}
          </Pressable>
        }
        ListEmptyComponent={table.answered ? <Text style={styles.empty}>아직 승패가 기록된 경기가 없습니다</Text> : undefined}
        renderItem={({ item, index }) => (
          <View style={styles.row} testID={`rating-row-${index}`}>
            <Text style={styles.rank}>{index + 1}</Text>
            <Text style={styles.name} numberOfLines={1}>
              {item.name}
            </Text>
            <Text style={styles.rating}>
              {item.rating}
              {item.provisional ? <Text style={styles.provisional}> 잠정</Text> : null}
            </Text>
            <Text style={[styles.change, { color: changeColour(item.change) }]}>{changeText(item.change)}</Text>
            <Text style={styles.games}>{item.games}경기</Text>
            <Sparkline values={item.trend} width={44} height={14} colour={trendColour(item.trend)} />
          </View>
        )}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
      />
    </View>
  );
}

/**
 * The fixed widths keep the columns aligned from row to row, and the name takes what is left.
 * Columns 26 + 78 + 34 + 46 + 44 for the sparkline, five gaps of 8 and 24 of padding make 292, so
 * a 360 wide window leaves the name 68.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  header: { paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  caption: { fontSize: 13, color: MUTED },
  helpLine: { fontSize: 12, color: MUTED, lineHeight: 17 },
  empty: { textAlign: 'center', color: MUTED, marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 9, gap: 8 },
  rank: { width: 26, textAlign: 'right', color: MUTED, fontSize: 13 },
  name: { flex: 1, fontSize: 15, fontWeight: 'bold', color: TEXT },
  rating: { width: 78, textAlign: 'right', fontSize: 15, color: TEXT },
  provisional: { fontSize: 12, color: MUTED },
  change: { width: 34, textAlign: 'right', fontSize: 13 },
  games: { width: 46, textAlign: 'right', fontSize: 12, color: MUTED },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#ddd', marginHorizontal: 12 },
});
