import { ClientError, pageNumber, queryText, requireKey } from './rules';
import { cachedRead, type ActTable } from './act';

/** do_lesson.php: the lesson videos by category. */

export const LESSON_PAGE_SIZE = 10;

export const DO_LESSON: ActTable<'getlesson' | 'getLessonByCat'> = {
  getlesson: cachedRead(async ({ query }, { repo }) => {
    if (requireKey(query, 'arg') !== 'category') throw new ClientError("'arg'은(는) category여야 합니다.");
    return (await repo.lessonCategories()).map((category) => ({ category }));
  }),

  getLessonByCat: cachedRead(async ({ query }, { repo }) => {
    const category = queryText(query, 'category', { max: 100 });
    const page = pageNumber(query, 'offset');
    const lessons = await repo.lessonsByCategory(category, { limit: LESSON_PAGE_SIZE, offset: page * LESSON_PAGE_SIZE });
    return lessons.map((l) => ({ youtube_id: l.youtube_id, youtube_title: l.youtube_title }));
  }),
};
