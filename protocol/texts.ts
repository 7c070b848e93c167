// Texts of the contract that the app compares, kept apart from the act table (acts.ts re-exports
// them) so that a pure rule can read one without the schemas and their library.

/** setGameSetup's refusal of a title stored in the meantime (the title follows); the app draws another title on it. */
export const TITLE_TAKEN_PREFIX = '이미 저장된 대회 이름입니다: ';
