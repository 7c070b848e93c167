import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import RenderHtml from 'react-native-render-html';
import { clubRules } from '../../../deployment/clubRules';
import { TEXT } from '../../theme/colours';

const PADDING = 12;
const source = { html: clubRules };
const tagsStyles = {
  p: { marginTop: 0, marginBottom: 6, fontSize: 15, lineHeight: 22, color: TEXT },
  ol: { marginTop: 0, marginBottom: 6 },
  li: { fontSize: 15, lineHeight: 22, color: TEXT },
};

/** The club rules, laid out as native text (no web view). */
export function HtmlViewerScreen() {
  const { width } = useWindowDimensions();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="club-rules">
      {/* contentWidth keeps any picture within the window. */}
      <RenderHtml source={source} contentWidth={width - 2 * PADDING} tagsStyles={tagsStyles} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { padding: PADDING },
});
