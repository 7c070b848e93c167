// The plans of every query the PostgreSQL store runs for a read, at the benchmark's 100k results:
// each read act (and the export's batches) runs once through the real repository while the
// statements it sends are recorded, then each distinct statement is run again under
// EXPLAIN (ANALYZE, BUFFERS) with the parameters it was sent with.
//
//   npx tsx club-server/bench/explain.ts [postgres://... of a database to read] [--full]
//
// Without a URL a throwaway cluster is started and filled like the benchmark's. A summary line
// per statement (time, rows returned, rows read by the plan, sorts); --full prints each plan.
import pg from 'pg';
import type { Act } from '@quelto/protocol/acts';
import { runAct, type ActDeps } from '../src/acts';
import { openRepository } from '../src/storage/database';
import { createDatabase, startCluster, type Cluster } from '../test/postgres';
import { MEMBERS, leagueTitle, makeResults } from './data';

const RESULTS = 100_000;

/** The read acts with the arguments the benchmark and the app use. */
function reads(): [Act, [string, string][]][] {
  const latestLeague = leagueTitle(Math.floor((RESULTS - 1) / 40) - 1);
  const pair = `${MEMBERS[0]}/${MEMBERS[1]}`;
  return [
    ['getSingleLeagueListLatest', [['arg', '100']]],
    ['getSingleLeagueListLatest', [['arg', '5']]],
    ['getSingleLeagueListTop', [['arg', '10']]],
    ['getSingleLeagueListTop', [['arg', 'ALL']]],
    ['getDoubleLeagueListTop', [['arg', '10']]],
    ['getDoubleLeagueListTop', [['arg', 'ALL']]],
    ['getSingleLeagueList', [['userName', MEMBERS[2]], ['arg', 'ALL']]],
    ['getSingleLeagueList', [['userName', MEMBERS[2]], ['offset', '0']]],
    ['getDoubleLeagueList', [['userName', MEMBERS[2]], ['offset', '0']]],
    ['getLeagueScore', [['leagueTitle', latestLeague], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair']]],
    ['getLeagueScore', [['leagueTitle', latestLeague], ['leaguePairGroup', 'A'], ['leagueScorePair', 'single']]],
    ['getLeagueScore', [['leagueTitle', 'LONG'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'pair_all']]],
    ['getLeagueScore', [['leagueTitle', 'LONG'], ['leaguePairGroup', 'A'], ['leagueScorePair', 'single_all']]],
    ['getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', MEMBERS[0]]]],
    ['getLeagueScoreDetail', [['leagueTitle', latestLeague], ['user', MEMBERS[0]]]],
    ['getLeagueScoreDetail', [['leagueTitle', 'ALL'], ['user', pair]]],
    ['getGamePairsResult', [['leagueTitle', 'LONG'], ['pairGroup', 'A']]],
    ['getGameSetupList', []],
    ['getGameSetup', [['leagueTitle', latestLeague]]],
    ['checkLeagueExist', [['leagueTitle', latestLeague]]],
    ['getClubMemberList', []],
    ['getCalendarData', []],
    ['getlesson', [['arg', 'category']]],
    ['getLessonByCat', [['category', '기본기'], ['offset', '0']]],
  ];
}

interface Sent {
  label: string;
  text: string;
  values: unknown[];
}

/** Records what every pg client of this process sends, while `recording` is on. */
function recordQueries(): { sent: Sent[]; label: string; recording: boolean } {
  const state = { sent: [] as Sent[], label: '', recording: false };
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [text, values] = args;
    if (state.recording && typeof text === 'string' && !state.sent.some((s) => s.text === text && JSON.stringify(s.values) === JSON.stringify(values ?? []))) {
      state.sent.push({ label: state.label, text, values: Array.isArray(values) ? values : [] });
    }
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
  return state;
}

interface PlanNode {
  'Node Type': string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Rows Removed by Filter'?: number;
  'Sort Method'?: string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/** Rows every scan of the plan read (kept and filtered out, times loops), and its sorts. */
function walk(node: PlanNode, out = { scanned: 0, sorts: [] as string[], scans: [] as string[] }) {
  if (/Scan/.test(node['Node Type'])) {
    const read = (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops'];
    out.scanned += read;
    out.scans.push(`${node['Node Type']} ${node['Index Name'] ?? node['Relation Name'] ?? ''} ${read}`.trim());
  }
  if (node['Node Type'] === 'Sort' || node['Node Type'] === 'Incremental Sort') out.sorts.push(`${node['Node Type']} ${node['Actual Rows'] * node['Actual Loops']} (${node['Sort Method'] ?? ''})`);
  for (const child of node.Plans ?? []) walk(child, out);
  return out;
}

async function main() {
  const args = process.argv.slice(2);
  const full = args.includes('--full');
  let url = args.find((a) => /^postgres(ql)?:\/\//.test(a));
  let cluster: Cluster | undefined;
  const recorder = recordQueries();
  try {
    if (!url) {
      cluster = await startCluster();
      url = await createDatabase(cluster.url);
    }
    const repo = await openRepository(url);
    try {
      if ((await repo.resultsAfter(0, 1)).length === 0) {
        const started = Date.now();
        await repo.bulkInsertResults(makeResults(0, RESULTS));
        console.log(`filled ${RESULTS.toLocaleString('en')} results in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      }
      const deps: ActDeps = { repo, clubName: '', passcode: '', door: { checkDeleteCode: async () => 'disabled' as const } };
      recorder.recording = true;
      for (const [act, query] of reads()) {
        recorder.label = `${act} ${query.map(([k, v]) => `${k}=${v}`).join(' ')}`;
        await runAct(act, { query: new Map([['act', act], ...query]), body: undefined, deleteCode: undefined, client: '', session: undefined }, deps);
      }
      recorder.label = 'export (resultsAfter)';
      await repo.resultsAfter(50_000, 1000);
      await repo.resultsAfter(0, 1000, 'LONG');
      recorder.label = 'reply cache (dataVersion)';
      await repo.dataVersion();
      recorder.recording = false;
    } finally {
      await repo.close();
    }

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const s of recorder.sent) {
        if (!/^\s*(WITH|SELECT)\b/i.test(s.text)) continue;
        const rows = (await client.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${s.text}`, s.values)).rows as { 'QUERY PLAN': [{ Plan: PlanNode; 'Execution Time': number; 'Planning Time': number }] }[];
        const [{ Plan: plan, 'Execution Time': exec, 'Planning Time': planning }] = rows[0]['QUERY PLAN'];
        const { scanned, sorts, scans } = walk(plan);
        console.log(`\n${s.label}\n  ${s.text.replace(/\s+/g, ' ').slice(0, 160)}`);
        console.log(`  ${exec.toFixed(1)} ms (+${planning.toFixed(1)} planning), ${plan['Actual Rows']} rows returned, ${scanned} read by scans${sorts.length ? `, ${sorts.join('; ')}` : ''}`);
        console.log(`  scans: ${scans.join('; ')}`);
        if (full) {
          const text = await client.query(`EXPLAIN (ANALYZE, BUFFERS) ${s.text}`, s.values);
          for (const r of text.rows as { 'QUERY PLAN': string }[]) console.log(`    ${r['QUERY PLAN']}`);
        }
      }
    } finally {
      await client.end();
    }
  } finally {
    cluster?.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
