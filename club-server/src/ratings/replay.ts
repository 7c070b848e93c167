import fs from 'node:fs';
import readline from 'node:readline';
import { RatingBook } from '@quelto/protocol/rating/rating';
import { isPlainObject } from '../acts/rules';

/** One line of a replay file: the upload record's players, points and winner. */
export interface ReplayGame {
  names: [string, string, string, string];
  pointsA: number;
  pointsB: number;
  gameState: -1 | 0 | 1;
}

const PLAYERS = ['user1', 'user2', 'user3', 'user4'] as const;

/** Reads one replay line; throws with the line number on anything that is not a game. */
export function parseReplayLine(line: string, at: number): ReplayGame {
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch {
    throw new Error(`line ${at}: not JSON`);
  }
  if (!isPlainObject(data)) throw new Error(`line ${at}: not a JSON object`);
  const names = PLAYERS.map((k) => {
    const v = data[k];
    if (typeof v !== 'string' || v === '') throw new Error(`line ${at}: ${k} must be a non-empty text`);
    return v;
  }) as ReplayGame['names'];
  if (new Set(names).size !== 4) throw new Error(`line ${at}: a player appears twice`);
  const { win_score: won, lose_score: lost, gameState } = data;
  for (const [k, v] of [['win_score', won], ['lose_score', lost]] as const) {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`line ${at}: ${k} must be a number of at least 0`);
  }
  if (gameState !== -1 && gameState !== 0 && gameState !== 1) throw new Error(`line ${at}: gameState must be -1, 0 or 1`);
  // As in an upload: the sheet writes the winner's points as win_score.
  const [pointsA, pointsB] = gameState === -1 ? [lost as number, won as number] : [won as number, lost as number];
  return { names, pointsA, pointsB, gameState };
}

/**
 * Replays games in file order: for each, the chance that user1/user2 win from the games before
 * it, then the game is counted. Game n of the file stands where result id n would.
 */
export async function* replay(lines: AsyncIterable<string>): AsyncGenerator<number> {
  const book = new RatingBook();
  let at = 0;
  let lineNo = 0;
  for await (const line of lines) {
    lineNo++;
    if (line.trim() === '') continue;
    const g = parseReplayLine(line, lineNo);
    at++;
    yield book.predict(g.names, at);
    book.record(g.names, g, at);
  }
}

/** The decimal form of a probability on the replay's output. */
export const formatChance = (p: number): string => p.toFixed(6);

const USAGE = `usage: npm run ratings -- replay FILE

  replay FILE   FILE has one JSON object per line, in game order:
                {"user1","user2","user3","user4","win_score","lose_score","gameState"}
                as in an upload (gameState 1: user1/user2 won, -1: user3/user4 won, 0: no winner).
                Prints, per game, the chance that user1/user2 win it from the games before it.`;

async function main(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== 'replay' || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
  const out: string[] = [];
  for await (const p of replay(lines)) {
    out.push(formatChance(p));
    if (out.length >= 4096) process.stdout.write(out.splice(0).join('\n') + '\n');
  }
  if (out.length > 0) process.stdout.write(out.join('\n') + '\n');
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
