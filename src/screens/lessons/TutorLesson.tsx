import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useNavigator, useParam } from '../../Navigator';
import { showMessage } from '../../platform/dialogs';
import { ServerClient } from '../../server/ServerClient';
import type { LessonVideo } from '../../server/records';
import { usePagedList } from '../records/usePagedList';
import { END_OF_LIST, rowLabel } from './lessonRules';
import { lessonStyles, Separator } from './lessonViews';

/** The lessons of one category, page by page; every opening starts again at page 0. */
export function TutorLesson() {
  const navigator = useNavigator();
  const category = useParam('category', 'NO-ID');
  const { rows: serverData, loading, fetching: fetching_from_server, loadFirst, loadMore } = usePagedList<LessonVideo>();
  const requested = useRef(false);

  const loadPage = useCallback((offset: number) => ServerClient.getLessonByCat(category, offset), [category]);

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    loadFirst(loadPage);
  }, [loadFirst, loadPage]);

  // The button stays enabled while a page is under way: the counter only moves on a non-empty reply.
  const loadMoreData = () => loadMore(loadPage, () => showMessage(END_OF_LIST));

  const renderFooter = () => (
    <View style={styles.footer}>
      <TouchableOpacity activeOpacity={0.9} onPress={loadMoreData} style={styles.loadMoreBtn} accessibilityRole="button" testID="lessons.more">
        <Text style={styles.btnText}>더보기</Text>
        {fetching_from_server ? <ActivityIndicator color="white" style={styles.btnSpinner} testID="lessons.more.busy" /> : null}
      </TouchableOpacity>
    </View>
  );

  if (loading) {
    return (
      <View style={lessonStyles.center}>
        <ActivityIndicator size="large" testID="lessons.loading" />
      </View>
    );
  }

  return (
    <FlatList
      style={lessonStyles.list}
      data={serverData}
      keyExtractor={(_item, index) => String(index)}
      ItemSeparatorComponent={Separator}
      ListFooterComponent={renderFooter}
      renderItem={({ item, index }) => (
        <TouchableOpacity
          style={lessonStyles.row}
          testID={`lessons.video.${index}`}
          onPress={() => navigator.open('YoutubeSingle', { youtubeId: item.youtube_id, youtubeTitle: item.youtube_title })}
        >
          <Text style={lessonStyles.rowText}>{rowLabel(index, item.youtube_title)}</Text>
        </TouchableOpacity>
      )}
    />
  );
}

const styles = StyleSheet.create({
  footer: { padding: 10, alignItems: 'center', justifyContent: 'center' },
  loadMoreBtn: {
    paddingVertical: 10,
    paddingHorizontal: 24,
    backgroundColor: '#46c3ad',
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnText: { color: 'white', fontSize: 15, textAlign: 'center' },
  btnSpinner: { marginLeft: 8 },
});
