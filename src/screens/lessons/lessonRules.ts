/** Rules of the lesson screens, kept apart from the screens so they can be tested without rendering. */

/** Three lines; the first ends in a space as the club wrote it. */
export const DATA_CHARGES_NOTICE =
  '레슨 동영상은 유튜브 영상을 사용하므로 과금에 유의하세요!! \n' +
  '이동통신 요금제가 무제한이 아닐경우에는\n' +
  'WiFi 연결을 확인하시기 바랍니다.!!';

export const END_OF_LIST = '자료 끝입니다 !!';

/** A list row: its position from 1, a full stop and the name upper-cased (letters without case stay as they are). */
export function rowLabel(index: number, name: string): string {
  return `${index + 1}.${name.toUpperCase()}`;
}

/** The player keeps 16:9; the caller rounds the result to the display's pixels. */
export function playerHeight(width: number): number {
  return width / (16 / 9);
}

export const CANNOT_PLAY = '영상을 재생할 수 없습니다.';
export const CANNOT_PLAY_HINT = '네트워크 연결을 확인하거나 유튜브 앱에서 보세요.';
export const OPEN_ELSEWHERE = '유튜브에서 보기';

/**
 * The video's page at the video service, which a phone opens in the video app when it has it
 * (a browser otherwise). Empty for the "no id" placeholder: there is nothing to open.
 */
export function watchUrl(youtubeId: string): string {
  if (youtubeId === '' || youtubeId === 'NO-ID') return '';
  return `https://www.youtube.com/watch?v=${encodeURIComponent(youtubeId)}`;
}
