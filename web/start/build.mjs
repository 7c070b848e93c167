// The web start, at build time: the one entry that scripts/build-web.mjs calls after
// `expo export` (see README.md here). Puts into the built index.html a still copy of the login,
// rendered here on Node by react-dom's server renderer through react-native-web; the order in
// which the app runs its start's modules; and a loader that starts the scripts once the copy's
// picture is on screen. EXPO_PUBLIC_WEB_START=off leaves Expo's plain page.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import { startOrderOfFiles } from './startOrder.mjs';

// Ids shared with src/platform/start.web.ts.
export const COPY_ID = 'login-copy';
export const ORDER_ID = 'start-order';
const SCRIPTS_ID = 'start-scripts';
const here = import.meta.dirname;

/** Whether the web start is on: EXPO_PUBLIC_WEB_START unset or "on"; "off" turns it off. */
export function webStartOn(env = process.env) {
  const value = env.EXPO_PUBLIC_WEB_START ?? 'on';
  if (value !== 'on' && value !== 'off') throw new Error(`EXPO_PUBLIC_WEB_START: expected "on" or "off", not "${value}"`);
  return value === 'on';
}

/**
 * A picture that the app requires, as the web build serves it: the file of the same content that
 * `expo export` wrote under out/assets/ beside the picture's own path.
 */
function servedPicture(root, out, file) {
  const dir = join(out, 'assets', relative(root, dirname(file)));
  const ext = extname(file);
  const name = basename(file, ext);
  const body = readFileSync(file);
  const found = readdirSync(dir, { withFileTypes: true }).find(
    (e) => e.isFile() && e.name.startsWith(name + '.') && e.name.endsWith(ext) && readFileSync(join(dir, e.name)).equals(body),
  );
  if (!found) throw new Error(`login copy: ${relative(root, file)} is not in the build's assets`);
  return '/' + relative(out, join(dir, found.name)).split(sep).join('/');
}

/** The login's markup and style rules, rendered on Node from the app's own form. */
async function renderLoginCopy(root, out) {
  const dir = mkdtempSync(join(tmpdir(), 'login-copy-'));
  try {
    const bundle = join(dir, 'loginCopy.cjs');
    await build({
      entryPoints: [join(here, 'loginCopy.tsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'error',
      // As metro builds the web app: web files first, react-native as react-native-web.
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      alias: { 'react-native': 'react-native-web' },
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
      plugins: [
        {
          name: 'pictures',
          setup(b) {
            b.onResolve({ filter: /\.(webp|png|jpe?g)$/ }, (args) => ({ path: join(args.resolveDir, args.path), namespace: 'picture' }));
            b.onLoad({ filter: /.*/, namespace: 'picture' }, (args) => ({
              contents: `module.exports = { uri: ${JSON.stringify(servedPicture(root, out, args.path))} };`,
              loader: 'js',
            }));
          },
        },
      ],
    });
    return createRequire(import.meta.url)(bundle).renderLoginCopy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The loader that starts the scripts listed in #start-scripts, in their order, once the copy's
 * picture is painted (at most `waitMs` later). Its text is the same in every build, so a
 * Content-Security-Policy's hash of it holds from one release to the next.
 */
function loader(waitMs) {
  // On a weak signal the picture, a twentieth of the scripts' size, comes first, so the form
  // is seen whole before the scripts that make it answer have arrived.
  return `<script>
      (function () {
        var scripts = JSON.parse(document.getElementById('${SCRIPTS_ID}').textContent);
        var started = false;
        function load() {
          if (started) return;
          started = true;
          scripts.forEach(function (src) {
            var s = document.createElement('script');
            s.src = src;
            s.async = false;
            // With no app to take over, a form that never answers would mislead: the copy goes.
            s.onerror = function () {
              var copy = document.getElementById('${COPY_ID}');
              if (copy) copy.remove();
            };
            document.body.appendChild(s);
          });
        }
        // After the frame that shows the picture: decoded, then painted.
        function afterPaint() {
          requestAnimationFrame(function () {
            setTimeout(load, 0);
          });
        }
        var picture = document.querySelector('#${COPY_ID} img');
        setTimeout(load, ${waitMs});
        if (!picture || !picture.decode) return afterPaint();
        picture.decode().then(afterPaint, afterPaint);
      })();
    </script>`;
}

/**
 * Adds the web start to the build in `out` (made from the project at `root`), unless the setting
 * turns it off. Returns what it did, for the build's log.
 */
export async function webStart(root, out, { waitMs = 1500 } = {}) {
  if (!webStartOn()) return 'web start off (EXPO_PUBLIC_WEB_START=off): the plain page';
  const indexFile = join(out, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (page.includes(`id="${COPY_ID}"`)) throw new Error('index.html already holds the login copy');
  // The tags `expo export` writes for the start's bundles.
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const scripts = [...page.matchAll(tag)].map((m) => m[1]);
  if (!scripts.length || !page.includes('<div id="root"></div>')) throw new Error('index.html: not the page `expo export` writes');

  const { html, css } = await renderLoginCopy(root, out);
  if (!html.includes('<picture')) throw new Error('login copy: the picture is missing');
  const order = startOrderOfFiles(scripts.map((src) => join(out, src)));

  const style = `<style id="${COPY_ID}-style">#${COPY_ID}{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1}\n${css}</style>`;
  // `inert`: nothing in the copy takes a touch or a key, so nothing typed is lost when the app
  // replaces it; it is hidden from screen readers, which meet the app's own form.
  const copy = `<div id="${COPY_ID}" inert aria-hidden="true">${html}</div>`;
  // Data, not code: read by the loader and the app.
  const data = (id, value) => `<script type="application/json" id="${id}">${JSON.stringify(value)}</script>`;
  const written = page
    .replace('</head>', `${style}\n${data(SCRIPTS_ID, scripts)}\n${data(ORDER_ID, order)}\n</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>\n${copy}`)
    .replace(tag, '')
    .replace('</body>', `${loader(waitMs)}\n</body>`);
  writeFileSync(indexFile, written);
  return `web start: login copy ${((style.length + copy.length) / 1024).toFixed(1)} KiB, start order ${order.length} modules`;
}
