import fs from 'node:fs';
import { databasePoolsFromEnv, databaseUrlFromEnv } from './config';
import { ConfigError, DEFAULT_DATABASE_URL, openRepository } from './storage/database';
import type { LessonRecord } from './storage/repository';
import { readRosterFile } from './seed';
import { isPlainObject } from './acts/rules';

const USAGE = `usage: tsx club-server/src/cli.ts <command> [FILE]

  import-roster FILE    replace the roster with FILE: {"clubmembers":[{"name","level","game","team"}, ...]}
  import-lessons FILE   replace the lesson catalogue with FILE:
                        {"lessons":[{"category","youtube_id","youtube_title"}, ...]} in catalogue order
  rebuild-totals        recompute every standing and ranking total, and every rating, from the stored games
  rebuild-ratings       recompute every member rating from the stored games, in game order

The database is DATABASE_URL (default ${DEFAULT_DATABASE_URL}).`;

const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;

export function readLessonsFile(file: string): LessonRecord[] {
  const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const list = isPlainObject(data) ? data.lessons : undefined;
  if (!Array.isArray(list)) throw new Error(`${file}: expected an object with a "lessons" array`);
  return list.map((l, i) => {
    const where = `${file}: lessons[${i}]`;
    if (!isPlainObject(l)) throw new Error(`${where} is not an object`);
    const { category, youtube_id, youtube_title } = l;
    if (typeof category !== 'string' || category === '') throw new Error(`${where}.category must be a non-empty text`);
    if (typeof youtube_id !== 'string' || !YOUTUBE_ID.test(youtube_id)) {
      throw new Error(`${where}.youtube_id must be an 11-character video id`);
    }
    if (typeof youtube_title !== 'string') throw new Error(`${where}.youtube_title must be a text`);
    return { category, youtube_id, youtube_title };
  });
}

async function run(args: string[]): Promise<number> {
  const [command, file] = args;
  const needsFile = command === 'import-roster' || command === 'import-lessons';
  const rebuild = command === 'rebuild-totals' || command === 'rebuild-ratings';
  if (needsFile ? !file : !rebuild || file !== undefined) {
    console.error(USAGE);
    return 2;
  }
  const repo = await openRepository(databaseUrlFromEnv(), databasePoolsFromEnv());
  try {
    if (command === 'rebuild-totals') {
      await repo.rebuildTotals();
      console.log('totals rebuilt, ratings too');
    } else if (command === 'rebuild-ratings') {
      await repo.rebuildRatings();
      console.log('ratings rebuilt');
    } else if (command === 'import-roster') {
      const members = readRosterFile(file);
      await repo.replaceMembers(members);
      console.log(`roster replaced: ${members.length} entries`);
    } else {
      const lessons = readLessonsFile(file);
      await repo.replaceLessons(lessons);
      console.log(`lessons replaced: ${lessons.length} lessons in ${new Set(lessons.map((l) => l.category)).size} categories`);
    }
    return 0;
  } finally {
    await repo.close();
  }
}

if (require.main === module) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error && !(err instanceof ConfigError) ? err.message : err);
      process.exit(1);
    },
  );
}
