import { useEffect } from 'react';
import { Platform } from 'react-native';
import type { NightView } from '@quelto/protocol/clubNight/wire';
import { CLUB_NIGHT_EVENT } from '@quelto/protocol/events';
import { readCurrentUser } from '../LocalStore';
import { showToast } from '../platform/toast';
import { nightNotices } from '../push/inAppNotice';
import { ClubNightClient } from '../server/clubNightClient';
import { liveEvents } from '../server/events';

/**
 * The phone app's notices while it runs: each change of tonight's club night (the live stream)
 * is read once, and a call of the signed-in member shows as a banner. The web app gets the same
 * as pushes (web/sw.js), so it needs none of this. Renders nothing.
 */
export function InAppNotice() {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    let last: NightView | undefined;
    let reading = false;
    const onChange = async () => {
      if (reading) return;
      reading = true;
      try {
        const [name, tonight] = await Promise.all([readCurrentUser(), ClubNightClient.tonight()]);
        if (!tonight.open) return;
        const before = last;
        last = tonight.view;
        // the first read only learns the night: what was called before the app ran is on the screen already
        if (before !== undefined) for (const text of nightNotices(name ?? '', before, tonight.view)) showToast(text);
      } catch {
        // no answer: the next change reads again
      } finally {
        reading = false;
      }
    };
    void onChange();
    return liveEvents().subscribe({ kinds: [CLUB_NIGHT_EVENT] }, () => void onChange());
  }, []);
  return null;
}
