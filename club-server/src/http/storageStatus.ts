import fs from 'node:fs';
import type { ClubRepository } from '../storage/repository';

/**
 * Free space under which the start warns and /healthz says `low`: a daily backup copy and a
 * rebuild each need about the database's size again, and a club adds a few MiB a year.
 */
export const LOW_DISK_BYTES = 1024 ** 3;

export interface StorageStatus {
  databaseBytes: number;
  /** free space on the disk of a SQLite file; absent on PostgreSQL, whose disk is its server's */
  freeBytes?: number;
  low: boolean;
}

async function measure(repo: ClubRepository, lowBytes: number): Promise<StorageStatus> {
  const { bytes, folder } = await repo.sizeOnDisk();
  if (folder === undefined) return { databaseBytes: bytes, low: false };
  const disk = await fs.promises.statfs(folder);
  const freeBytes = disk.bavail * disk.bsize;
  return { databaseBytes: bytes, freeBytes, low: freeBytes < lowBytes };
}

/** The storage's status, measured at most once every `everyMs`: a health checker may poll hard. */
export function storageWatch(repo: ClubRepository, lowBytes = LOW_DISK_BYTES, everyMs = 10_000): () => Promise<StorageStatus> {
  let measuredAt = -Infinity;
  let last: Promise<StorageStatus> | undefined;
  return () => {
    const now = performance.now();
    if (last === undefined || now - measuredAt >= everyMs) {
      measuredAt = now;
      last = measure(repo, lowBytes);
      // A failed measurement is tried again at the next request, not kept.
      last.catch(() => (measuredAt = -Infinity));
    }
    return last;
  };
}

/** A request from this machine itself (a monitor, not a member through the proxy). */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d+\.\d+\.\d+$/.test(v4);
}
