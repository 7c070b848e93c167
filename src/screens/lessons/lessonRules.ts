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
