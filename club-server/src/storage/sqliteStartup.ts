import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../configError';

const writable = (p: string) => {
  try {
    fs.accessSync(p, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * A failure to open or prepare the database file, said in terms an operator can act on
 * rather than a bare SQLITE_CANTOPEN or ENOENT. Anything else is passed on unchanged.
 */
export function explainOpenFailure(err: unknown, file: string): unknown {
  const code = (err as { code?: string } | undefined)?.code ?? '';
  const dir = path.dirname(file);
  const lead = `DATABASE_URL: cannot use the database file ${file}:`;
  if (['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST'].includes(code)) {
    return new ConfigError(`${lead} its directory ${dir} cannot be created or is not a directory (${code}).`);
  }
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) {
    return new ConfigError(
      `${lead} the file is read-only, and the server must write it (schema updates, the write-ahead log). ` +
        'Make the file and its directory writable by the server, or point DATABASE_URL at a writable copy.',
    );
  }
  if (code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_CANTOPEN_')) {
    const why = !fs.existsSync(dir)
      ? `the directory ${dir} does not exist`
      : !writable(dir)
        ? `the directory ${dir} is not writable (the server creates the file and its -wal and -shm files there)`
        : fs.existsSync(file) && !writable(file)
          ? 'the file is not writable'
          : 'SQLite could not open it';
    return new ConfigError(`${lead} ${why} (${code}).`);
  }
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new ConfigError(`${lead} it is not a SQLite database or it is damaged (${code}).`);
  }
  return err;
}
