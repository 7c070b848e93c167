import type { Act } from '../../../protocol/acts';
import type { ActTable } from './act';
import { DO_ACTION } from './doAction';
import { DO_LEAGUE } from './doLeague';
import { DO_LESSON } from './doLesson';
import { DO_RATINGS } from './ratings';

/** Every act of the contract, one file per script; tsc refuses a table that misses one. */
export const ACTS: ActTable<Act> = { ...DO_ACTION, ...DO_LEAGUE, ...DO_RATINGS, ...DO_LESSON };

export { fail, type ActContext, type ActDeps, type ActDef } from './act';
export { EMPTY_PLAYER_MESSAGE, SAME_PLAYER_MESSAGE } from './doAction';
export { MAX_LATEST, RECORD_PAGE_SIZE, REPLY_CAPS } from './doLeague';
export { LESSON_PAGE_SIZE } from './doLesson';
