import type { NightView } from '@quelto/protocol/clubNight/wire';
import { PUSH_TEXT, pickText } from '@quelto/protocol/pushText';

/**
 * What the phone app shows as a banner while it runs (it has no background push): the member's
 * own club-night calls, the same texts the web app's pushes carry. Pure: the night before and
 * after a change of it.
 */
export function nightNotices(name: string, before: NightView | undefined, after: NightView): string[] {
  if (name === '') return [];
  const sameNight = before?.id === after.id;
  const onCourt = (v: NightView | undefined, court: number) => v?.courts.find((c) => c.court === court);
  const notices: string[] = [];
  for (const c of after.courts) {
    if (!c.pairs || !c.pairs.flat().includes(name)) continue;
    const was = sameNight ? onCourt(before, c.court) : undefined;
    if (was?.pairs && was.since === c.since && JSON.stringify(was.pairs) === JSON.stringify(c.pairs)) continue;
    notices.push(pickText(c.court, c.pairs));
  }
  const isNext = (v: NightView | undefined) => v?.next?.pairs.flat().includes(name) === true;
  if (notices.length === 0 && isNext(after) && !(sameNight && isNext(before))) notices.push(PUSH_TEXT.soon);
  return notices;
}
