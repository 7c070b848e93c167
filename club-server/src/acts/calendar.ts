import { ClientError } from './rules';
import { success } from './act';
import type { RouteHandlers } from './route';

/**
 * The organiser's removal of a calendar event (route `calendarEventRemove`): anyone may add an
 * event, so the organiser needs a way to take a wrong or hostile one off the calendar again.
 */
export const CALENDAR_ROUTES: RouteHandlers<'calendarEventRemove'> = {
  async calendarEventRemove({ params: { id } }, { repo }) {
    if (!(await repo.removeCalendarEvent(Number(id)))) throw new ClientError('삭제할 일정이 없습니다.', 404);
    return { reply: success('일정을 삭제했습니다.'), events: [{ kind: 'setCalendarData' }] };
  },
};
