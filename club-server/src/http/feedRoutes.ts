import type http from 'node:http';
import { MAX_CALENDAR_EVENTS, calendarFeed } from '../domain/calendarFeed';
import { requestClientKey, type TrustedProxies } from './clientAddress';
import { EVENTS_PATH } from '@quelto/protocol/events';
import { authorise } from './authorise';
import type { Door } from './door';
import type { EventHub } from './events';
import { replyVersion, type ReplyCache } from './replyCache';
import type { ClubRepository } from '../storage/repository';
import { sendResultsCsv } from './resultsExport';
import { ClientError } from '../acts/rules';

/**
 * The three reads for other programs: the live event stream (`/api/events`), the calendar feed
 * (`/calendar.ics`) and the results export (`/export/results.csv`), each a route of the server's
 * table of exact paths.
 */
export interface FeedDeps {
  repo: ClubRepository;
  hub: EventHub;
  clubName: string;
  /** sessions, and the calendar feed's keys */
  door: Pick<Door, 'sessionOf' | 'feedOwner'>;
  trustedProxies: TrustedProxies;
  /** bits of an IPv6 address that name one client for the streams */
  ipv6Prefix: number;
  parseQuery(search: string): Map<string, string>;
  /** the reply cache, which keeps the calendar feed too */
  cache: ReplyCache;
  /** exports of this server running now */
  exports: { running: number };
}

export const CALENDAR_PATH = '/calendar.ics';
export const RESULTS_CSV_PATH = '/export/results.csv';
/**
 * Exports at once per process: each holds a read a batch at a time and takes its turn of the
 * loop, so every one more slows the others (and the club's requests) a little more.
 */
export const MAX_EXPORTS = 4;

/** A route of an exact path, outside the JSON contract: `search` is the query as sent. */
export type PathRoute = (req: http.IncomingMessage, res: http.ServerResponse, search: string) => Promise<void> | void;

export function feedRoutes(deps: FeedDeps): Record<string, PathRoute> {
  return {
    async [EVENTS_PATH](req, res) {
      if (req.method !== 'GET') {
        res.setHeader('Allow', 'GET');
        throw new ClientError('이 요청은 GET 방식으로만 보낼 수 있습니다.', 405);
      }
      // A stream holds a place for as long as it stays open: members only, checked before
      // anything is held (the web build's EventSource sends its cookie, phones the header).
      authorise('member', await deps.door.sessionOf(req));
      const address = requestClientKey(req, deps.trustedProxies, deps.ipv6Prefix);
      if (deps.hub.makeRoom(address)) {
        res.setHeader('Retry-After', '60');
        throw new ClientError('실시간 연결이 너무 많습니다. 잠시 후 다시 시도하세요.', 429);
      }
      deps.hub.open(req, res, address);
    },
    async [CALENDAR_PATH](req, res, search) {
      // Calendar apps cannot sign in: a member's feed address carries its own key.
      if (!(await deps.door.feedOwner(deps.parseQuery(search).get('key')))) authorise('member', await deps.door.sessionOf(req));
      // Kept like a cached read's reply: a feed of 1,000 events takes milliseconds to build and
      // calendar apps poll it. Its DTSTAMP is then when this copy was written.
      const version = await replyVersion(deps.repo);
      let body = deps.cache.get(version, CALENDAR_PATH);
      if (body === undefined) {
        body = Buffer.from(calendarFeed(await deps.repo.storedCalendarEvents(MAX_CALENDAR_EVENTS), deps.clubName), 'utf8');
        deps.cache.set(version, CALENDAR_PATH, body);
      }
      res.writeHead(200, {
        'Content-Type': 'text/calendar; charset=utf-8',
        'Content-Length': body.length,
        // Calendar apps poll the feed; let them ask again each time rather than keep a copy.
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    async [RESULTS_CSV_PATH](req, res, search) {
      authorise('organiser', await deps.door.sessionOf(req));
      const query = deps.parseQuery(search);
      for (const key of query.keys()) {
        if (key !== 'league') throw new ClientError(`알 수 없는 항목입니다: ${key}`);
      }
      // An empty ?league= (a blank form field) means no filter.
      const league = query.get('league') || undefined;
      if (deps.exports.running >= MAX_EXPORTS) {
        res.setHeader('Retry-After', '10');
        throw new ClientError('지금은 내보내기가 많이 진행 중입니다. 잠시 후 다시 시도하세요.', 429);
      }
      deps.exports.running++;
      try {
        await sendResultsCsv(res, deps.repo, league);
      } finally {
        deps.exports.running--;
      }
    },
  };
}
