import { benchBoard } from './clubNightBoard';
import type { NightMode } from '@quelto/protocol/clubNight/picker';
import { DEFAULT_EVENING, PICKERS, WHOLE_EVENING, simulateEvening, type EveningMeasures } from './clubNightSim';

/**
 * `npm run bench:club-night [seeds]`: the simulated evening of 30 members on 5 courts, once per
 * seed, picked by the club-night picker and by a first-come-first-served peg board.
 * `npm run bench:club-night -- --board [changes]`: the hall board in headless chromium instead
 * (see clubNightBoard.ts).
 */
function evenings(seeds: number) {
  const rows: { seed: number; picker: EveningMeasures; pegBoard: EveningMeasures }[] = [];
  for (let seed = 1; seed <= seeds; seed++) {
    const settings = { ...DEFAULT_EVENING, seed };
    rows.push({ seed, picker: simulateEvening(settings, PICKERS.picker), pegBoard: simulateEvening(settings, PICKERS.pegBoard) });
  }

  const cell = (m: EveningMeasures) =>
    [
      String(m.games).padStart(5),
      `${m.fewestGamesAllEvening}-${m.mostGamesAllEvening}`.padStart(6),
      `${m.fewestGames}-${m.mostGames}`.padStart(6),
      String(m.straightBack).padStart(6),
      m.longestWaitMinutes.toFixed(1).padStart(6),
      String(m.repeatedPartners).padStart(6),
      m.meanSkillGap.toFixed(2).padStart(6),
    ].join(' ');
  const head = ' games   eve    all  strt  wait   rep    gap';
  console.log(`${DEFAULT_EVENING.members} members arriving over ${DEFAULT_EVENING.arrivalMinutes} min, ${DEFAULT_EVENING.courts} courts, games of ${DEFAULT_EVENING.minGameMinutes}-${DEFAULT_EVENING.maxGameMinutes} min, ${DEFAULT_EVENING.eveningMinutes} min, ${DEFAULT_EVENING.newcomers} newcomers without a rating`);
  console.log('games: games played; eve: fewest-most games per member present all evening (there before the first game ended);');
  console.log('all: the same over every member; strt: picks that put someone straight back on while 4+ others waited;');
  console.log('wait: longest wait (min); rep: games with a pair repeated tonight; gap: mean gap of the pairs\' true skills;');
  console.log('peg board: the first four in line go on, 1 and 2 against 3 and 4; finishers go to the back in the order they hang their pegs\n');
  console.log(`seed |${'picker'.padEnd(head.length)} |${'peg board'.padEnd(head.length)}`);
  console.log(`     |${head} |${head}`);
  for (const r of rows) console.log(`${String(r.seed).padStart(4)} | ${cell(r.picker)} | ${cell(r.pegBoard)}`);

  const all = (f: (r: (typeof rows)[number]) => boolean) => rows.filter(f).length;
  const checks: [string, number][] = [
    ['games per member present all evening differ by at most 1 (picker)', all((r) => r.picker.mostGamesAllEvening - r.picker.fewestGamesAllEvening <= 1)],
    ['games per member (everybody) spread no wider than the peg board', all((r) => r.picker.mostGames - r.picker.fewestGames <= r.pegBoard.mostGames - r.pegBoard.fewestGames)],
    ['nobody straight back on while four others wait (picker)', all((r) => r.picker.straightBack === 0)],
    ['longest wait no worse than the peg board', all((r) => r.picker.longestWaitMinutes <= r.pegBoard.longestWaitMinutes + 1e-9)],
    ['fewer repeated partners than the peg board', all((r) => r.picker.repeatedPartners < r.pegBoard.repeatedPartners)],
    ['closer pair ratings than the peg board', all((r) => r.picker.meanSkillGap < r.pegBoard.meanSkillGap)],
  ];
  console.log('');
  for (const [what, held] of checks) console.log(`${held === rows.length ? 'yes' : 'NO '}  ${what} (${held} of ${rows.length} seeds)`);
  // the whole evening's figures are printed, its "NO"s too; the exit status stays the plain evening's
  for (const mode of ['any', 'mixed', 'same'] as NightMode[]) wholeEvenings(seeds, mode);
  process.exitCode = checks.every(([, held]) => held === rows.length) ? 0 : 1;
}

/**
 * The whole evening (WHOLE_EVENING) under a night's mode: the three criteria a mode must not
 * break, and how often the pick was a game of the mode when the waiting members allowed one.
 */
function wholeEvenings(seeds: number, mode: NightMode): boolean {
  const x = { ...WHOLE_EVENING, mode };
  const rows = Array.from({ length: seeds }, (_, i) => {
    const settings = { ...DEFAULT_EVENING, seed: i + 1, extras: x };
    return { picker: simulateEvening(settings, PICKERS.picker), pegBoard: simulateEvening(settings, PICKERS.pegBoard) };
  });
  const all = (f: (r: (typeof rows)[number]) => boolean) => rows.filter(f).length;
  console.log(
    `\nwhole evening, mode ${mode}: ${x.signUps} signed up for ${DEFAULT_EVENING.members} places, ${x.cancellations} cancelling on average (the first waiting move in), ` +
      `${x.noShows} not coming, ${x.guests} guests, ${x.breaks} breaks of 10-20 min, ${x.leavers} leaving early, ${Math.round(x.women * 100)} % women`,
  );
  const checks: [string, number][] = [
    ['games per member present all evening differ by at most 1', all((r) => r.picker.mostGamesAllEvening - r.picker.fewestGamesAllEvening <= 1)],
    ['nobody straight back on while four others wait', all((r) => r.picker.straightBack === 0)],
    ['longest wait no worse than the peg board', all((r) => r.picker.longestWaitMinutes <= r.pegBoard.longestWaitMinutes + 1e-9)],
  ];
  for (const [what, held] of checks) console.log(`${held === rows.length ? 'yes' : 'NO '}  ${what} (${held} of ${rows.length} seeds)`);
  if (mode !== 'any') {
    const allowed = rows.reduce((n, r) => n + r.picker.modeAllowed, 0);
    const inMode = rows.reduce((n, r) => n + r.picker.modeGames, 0);
    const pegAllowed = rows.reduce((n, r) => n + r.pegBoard.modeAllowed, 0);
    const pegInMode = rows.reduce((n, r) => n + r.pegBoard.modeGames, 0);
    const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '-');
    console.log(`     games of the mode when the waiting allowed one: ${inMode} of ${allowed} (${pct(inMode, allowed)} %); peg board ${pegInMode} of ${pegAllowed} (${pct(pegInMode, pegAllowed)} %)`);
  }
  return checks.every(([, held]) => held === rows.length);
}

const args = process.argv.slice(2);
if (args[0] === '--board') {
  benchBoard(Number(args[1] ?? 2000)).catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
} else {
  evenings(Number(args[0] ?? 30));
}
