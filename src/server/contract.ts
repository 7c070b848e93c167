// What the app needs of the contract at run time: the act and route tables, the header names,
// the readers and the outbox's stored form, with valibot under them. Loaded through `loadContract`.
export { ACTS, DELETE_CODE_HEADER, IDEMPOTENCY_HEADER, UPLOAD_FIELDS, queryPairs } from '@quelto/protocol/acts';
export { ROUTES, routePath } from '@quelto/protocol/routes';
export * as readers from './readers';
export { parseStored } from '../outbox/storedItems';
