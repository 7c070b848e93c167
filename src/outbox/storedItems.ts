import * as v from 'valibot';
import { UploadRecord } from '@quelto/protocol/acts';
import { STORED_VERSION, type OutboxItem } from './outbox';

// The outbox's stored text read back. It reads with the contract's schemas, so it is loaded with
// the contract (src/server/contract.ts), not with the outbox.

/** A kept item as stored: the upload record is the contract's, checked whole before it is sent again. */
const StoredItem = v.object({
  key: v.pipe(v.string(), v.nonEmpty()),
  kind: v.picklist(['league', 'myscore']),
  result: UploadRecord,
  setAside: v.optional(v.literal(true)),
});

const StoredText = v.object({ version: v.literal(STORED_VERSION), items: v.array(StoredItem) });

/** The stored text back as items; null when the text as a whole is not ours to read. */
export function parseStored(text: string): OutboxItem[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Checked, not parsed: an item keeps every field it was stored with.
  return v.is(StoredText, value) ? (value.items as OutboxItem[]) : null;
}
