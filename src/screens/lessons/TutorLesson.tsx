import { useCallback, useEffect, useRef } from 'react';

import { useNavigator, useParam } from '../../navigation/Navigator';
import { showMessage } from '../../platform/dialogs';
import { ServerClient } from '../../server/ServerClient';
import type { LessonVideo } from '../../server/records';
import { MoreButton } from '../../components/paging/MoreButton';
import { usePagedList } from '../../components/paging/usePagedList';
import { END_OF_LIST } from './lessonRules';
import { NumberedList } from './lessonViews';

/** The lessons of one category, page by page; every opening starts again at page 0. */
export function TutorLesson() {
  const navigator = useNavigator();
  const category = useParam('TutorLesson', 'category', 'NO-ID');
  // The same page counter as the record lists: the lessons page by `offset` the same way.
  const { rows: serverData, loading, fetching: fetching_from_server, loadFirst, loadMore } = usePagedList<LessonVideo>();
  const requested = useRef(false);

  const loadPage = useCallback((offset: number) => ServerClient.getLessonByCat(category, offset), [category]);

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    loadFirst(loadPage);
  }, [loadFirst, loadPage]);

  const loadMoreData = () => loadMore(loadPage, () => showMessage(END_OF_LIST));

  const renderFooter = () => (
    <MoreButton fetching={fetching_from_server} onPress={loadMoreData} testID="lessons.more" spinnerTestID="lessons.more.busy" />
  );

  return (
    <NumberedList
      loading={loading}
      data={serverData}
      name={(item) => item.youtube_title}
      onPress={(item) => navigator.open('YoutubeSingle', { youtubeId: item.youtube_id, youtubeTitle: item.youtube_title })}
      rowTestID="lessons.video"
      footer={renderFooter()}
    />
  );
}
