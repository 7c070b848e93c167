// What the app needs of the contract at run time: the act table, the header names, the readers
// and the outbox's stored form, with valibot under them. Loaded through `loadContract`.
export { ACTS, DELETE_CODE_HEADER, IDEMPOTENCY_HEADER, UPLOAD_FIELDS, queryPairs } from '@quelto/protocol/acts';
export * as readers from './readers';
export { parseStored } from '../outbox/storedItems';
