import type { RouteName, RouteReply } from '../../../protocol/routes';
import { PUSH_TEXT, pickText, resultText } from '../../../protocol/push';
import type { ResultInput } from '../domain/results';
import type { ClubPush } from './clubPush';

/**
 * Which writes tell whom. Each is called once the write is stored and returns at once (the
 * pushes go out after the reply).
 */

/** A route that succeeded: a club night's pick (the picker's or the organiser's) tells its four. */
export function routeNotices(push: ClubPush, name: RouteName, reply: unknown): void {
  if (name === 'clubNightNext' || name === 'clubNightAssign') {
    const pick = reply as RouteReply<'clubNightNext'>;
    push.notify('clubNight', pick.pairs.flat(), '경기 시작', pickText(pick.court, pick.pairs));
  }
}

/** The four who are next in line once a court is taken: told that their turn comes soon. */
export function nextInLine(push: ClubPush, names: readonly string[]): void {
  if (names.length > 0) push.notify('clubNight', names, PUSH_TEXT.soon, PUSH_TEXT.soon);
}

/** A stored result tells its other players who entered it, when someone signed in did. */
export function resultNotice(push: ClubPush, result: ResultInput): void {
  const by = result.enteredBy ?? '';
  if (by === '') return;
  const others = [result.user1, result.user2, result.user3, result.user4].filter((n) => n !== '' && n !== by);
  push.notify('result', others, '결과 입력', resultText(by, `${result.winScore}:${result.loseScore}`));
}
