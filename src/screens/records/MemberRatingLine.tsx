import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Sparkline } from '../../components/Sparkline';
import { useNavigator } from '../../navigation/Navigator';
import { RESULT_KINDS } from '../../server/events';
import { ratingHelpLines, ratingText, type RatingTableEntry } from '../../server/ratings';
import { useRead } from '../../server/useRead';
import { BUTTON, MUTED, TEXT } from '../../theme/colours';
import { RATING_TABLE_LINK, trendColour } from './ratingTableRules';

/**
 * The member's rating under their name: "레이팅 1043", with "잠정" while it is uncertain, and
 * the trend of their last ten games. It follows the club's uploads and deletes; the rows beside
 * it keep the list's own rules. A tap shows what the number means; a link opens the table.
 */
export function MemberRatingLine({ userName }: { userName: string }) {
  // undefined: not answered yet; null: no counted game yet.
  const entry = useRead('getRatingTable', [{ userName }], {
    initial: undefined as RatingTableEntry | null | undefined,
    mount: userName !== '',
    live: userName === '' ? null : { kinds: RESULT_KINDS },
    merge: (_shown, rows) => rows.find((r) => r.name === userName) ?? null,
  }).data;
  const [help, setHelp] = useState(false);
  const navigator = useNavigator();

  if (entry === undefined) return null;
  return (
    <View>
      <Pressable onPress={() => setHelp(!help)} accessibilityRole="button" accessibilityHint="레이팅 설명" accessibilityState={{ expanded: help }}>
        <Text style={[styles.line, entry === null && styles.none]}>
          <Text testID="member-rating">{entry === null ? '레이팅: 아직 승패가 기록된 경기가 없습니다' : `레이팅 ${ratingText(entry)} · ${entry.games}경기`}</Text>
          <Text style={styles.mark}>{help ? ' ▴' : ' ⓘ'}</Text>
        </Text>
      </Pressable>
      {entry && entry.trend.length > 1 && (
        <View style={styles.trend}>
          <Sparkline values={entry.trend} colour={trendColour(entry.trend)} testID="member-rating-trend" />
        </View>
      )}
      {help && (
        <View style={styles.help} testID="member-rating-help">
          {ratingHelpLines().map((line) => (
            <Text key={line} style={styles.helpLine}>
              {line}
            </Text>
          ))}
        </View>
      )}
      <Pressable onPress={() => navigator.open('RatingTableScreen')} accessibilityRole="link">
        <Text style={styles.link} testID="rating-table-link">
          {RATING_TABLE_LINK}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 15, fontWeight: 'bold', color: TEXT, marginTop: 4, textAlign: 'center' },
  none: { fontWeight: 'normal', color: MUTED, fontSize: 13 },
  trend: { alignItems: 'center', marginTop: 4 },
  link: { fontSize: 13, color: BUTTON, textAlign: 'center', marginTop: 4 },
  mark: { color: MUTED, fontWeight: 'normal' },
  help: { marginTop: 4, marginHorizontal: 12, gap: 2 },
  helpLine: { fontSize: 12, color: MUTED, lineHeight: 17 },
});
