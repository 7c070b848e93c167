import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RESULT_KINDS } from '../../server/events';
import { ratingHelpLines, ratingText, type RatingEntry } from '../../server/ratings';
import { useRead } from '../../server/useRead';
import { MUTED, TEXT } from '../../theme/colours';

/**
 * The member's rating under their name: "레이팅 1043", with "잠정" while it is uncertain. It
 * follows the club's uploads and deletes; the rows beside it keep the list's own rules. A tap
 * shows what the number means.
 */
export function MemberRatingLine({ userName }: { userName: string }) {
  // undefined: not answered yet; null: no counted game yet.
  const entry = useRead('getRatings', [{ userName }], {
    initial: undefined as RatingEntry | null | undefined,
    mount: userName !== '',
    live: userName === '' ? null : { kinds: RESULT_KINDS },
    merge: (_shown, rows) => rows.find((r) => r.name === userName) ?? null,
  }).data;
  const [help, setHelp] = useState(false);

  if (entry === undefined) return null;
  return (
    <View>
      <Pressable onPress={() => setHelp(!help)} accessibilityRole="button" accessibilityHint="레이팅 설명" accessibilityState={{ expanded: help }}>
        <Text style={[styles.line, entry === null && styles.none]}>
          <Text testID="member-rating">{entry === null ? '레이팅: 아직 승패가 기록된 경기가 없습니다' : `레이팅 ${ratingText(entry)} · ${entry.games}경기`}</Text>
          <Text style={styles.mark}>{help ? ' ▴' : ' ⓘ'}</Text>
        </Text>
      </Pressable>
      {help && (
        <View style={styles.help} testID="member-rating-help">
          {ratingHelpLines().map((line) => (
            <Text key={line} style={styles.helpLine}>
              {line}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 15, fontWeight: 'bold', color: TEXT, marginTop: 4, textAlign: 'center' },
  none: { fontWeight: 'normal', color: MUTED, fontSize: 13 },
  mark: { color: MUTED, fontWeight: 'normal' },
  help: { marginTop: 4, marginHorizontal: 12, gap: 2 },
  helpLine: { fontSize: 12, color: MUTED, lineHeight: 17 },
});
