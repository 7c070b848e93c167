export * from './types';
export * from './schedules';
export * from './leagueJson';
export * from './seedHint';
