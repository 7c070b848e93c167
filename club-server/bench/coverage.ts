// V8's precise coverage around one request: the project source files (and the functions of
// each) that ran between two takes. Libraries (node_modules), tests and benchmarks are left out.
import inspector from 'node:inspector/promises';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');

export interface Coverage {
  /** Runs `request` and yields the files it ran, each with the names of its functions that ran. */
  around<T>(request: () => Promise<T>): Promise<{ result: T; files: [string, string[]][] }>;
}

/** Starts counting now, so that functions compiled before the measured request are counted too. */
export async function startCoverage(): Promise<Coverage> {
  const session = new inspector.Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  return {
    async around(request) {
      await session.post('Profiler.takePreciseCoverage');
      const value = await request();
      const { result } = await session.post('Profiler.takePreciseCoverage');
      const files: [string, string[]][] = [];
      for (const script of result) {
        if (!script.url.startsWith('file://') || script.url.includes('/node_modules/')) continue;
        const file = path.relative(ROOT, new URL(script.url).pathname);
        if (file.startsWith('..') || file.startsWith('club-server/test/') || file.startsWith('club-server/bench/')) continue;
        const ran = script.functions.filter((f) => f.ranges[0].count > 0);
        if (ran.length > 0) files.push([file, [...new Set(ran.map((f) => f.functionName).filter((n) => n !== '' && n !== 'get'))]]);
      }
      return { result: value, files: files.sort() };
    },
  };
}

export function printFiles(files: readonly [string, string[]][]) {
  for (const [file, names] of files) console.log(`${file.padEnd(48)} ${names.join(' ')}`);
  console.log(`${files.length} files`);
}
