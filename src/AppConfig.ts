import Constants from 'expo-constants';
import appJson from '../app.json';
import clubJson from '../deployment/club.json';

type Extra = { CLUB_TITLE?: string; SERVER_BASE?: string; YOUTUBE_API_KEY?: string };

// Deployment settings arrive through the build's `extra` (see app.config.ts), so none is committed.
const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

export const AppConfig = Object.freeze({
  Storage: Object.freeze({
    USER_KEY: 'USER',
    CUR_USER: 'CUR-USER',
    /** Game results waiting for the server's answer, with their upload keys. */
    OUTBOX: 'OUTBOX',
    /** A kept text the outbox could not read, set aside rather than overwritten. */
    OUTBOX_UNREADABLE: 'OUTBOX-UNREADABLE',
    /** Web build: the signed-in name, role and expiry with the offline check (phones use the secure store; no token on either). */
    SESSION: 'SESSION',
  }),
  Version: Object.freeze({
    /** app.json's expo.version, the one place the version is written (the server answers it too). */
    number: appJson.expo.version,
    details: '\n\n- 입력 오류 삭제 기능 추가 (관리자 암호 입력)\n- \n- \n\n',
  }),
  /** The club's name: deployment/club.json, the file the server reads too. */
  CLUB_NAME: clubJson.name,
  /** The club's full name (the browser tab's, the page's): app.config.ts makes it from deployment/club.json. */
  CLUB_TITLE: extra.CLUB_TITLE || clubJson.name,
  SERVER_BASE: extra.SERVER_BASE ?? '',
  YOUTUBE_API_KEY: extra.YOUTUBE_API_KEY ?? '',
});
