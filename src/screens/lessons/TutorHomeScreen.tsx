import { useRef } from 'react';

import { useNavigator, useOnFocus } from '../../navigation/Navigator';
import { showMessage } from '../../platform/dialogs';
import type { LessonCategory } from '../../server/records';
import { useRead } from '../../server/useRead';
import { DATA_CHARGES_NOTICE } from './lessonRules';
import { NumberedList } from './lessonViews';

/** The lesson categories. Loaded once in the screen's life: it is built with the tab bar, before the tab is opened. */
export function TutorHomeScreen() {
  const navigator = useNavigator();
  const categories = useRead('getlesson', [], { initial: [] as LessonCategory[] });
  // Not shown, so a ref: it only keeps the notice to once per sign-in.
  const alertYoutubeBillNoti = useRef(false);

  // The videos play over the phone's data connection: warn the first time the tab is opened.
  useOnFocus(() => {
    if (alertYoutubeBillNoti.current) return;
    alertYoutubeBillNoti.current = true;
    showMessage(DATA_CHARGES_NOTICE);
  });

  return (
    <NumberedList
      loading={!categories.answered}
      data={categories.data}
      name={(item) => item.category}
      onPress={(item) => navigator.open('TutorLesson', { category: item.category })}
      rowTestID="lessons.category"
    />
  );
}
