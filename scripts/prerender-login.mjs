// Writes the login form's first paint into the web build's index.html: the page shows the form
// (its markup, react-native-web's style rules and the picture) before any script has run, and
// the app removes this copy once its own login is on screen (src/platform/startSnapshot.web.ts).
// The copy is taken from the build itself in a headless chromium, with no club server: the
// version check fails (the gate then goes on to the login) and server calls never answer.
import { Buffer } from 'node:buffer';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { URL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/* global window, document, getComputedStyle -- these run in the page */

const ORIGIN = 'http://prerender.invalid';
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webp': 'image/webp', '.jpg': 'image/jpeg', '.png': 'image/png' };
// The snapshot's id and the marker the app looks for; keep in step with startSnapshot.web.ts.
export const SNAPSHOT_ID = 'start-snapshot';
// Notes in the page the metro modules a start initialises before the login is up (see the file).
export const RECORD_START_MODULES = join(import.meta.dirname, 'record-start-modules.js');

/** The build's file that a URL path names, or undefined (anything else is left unanswered). */
function fileOf(out, urlPath) {
  const rel = normalize(decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath)).replace(/^[/\\]+/, '');
  if (rel.startsWith('..')) return undefined;
  const file = join(out, rel);
  return file.startsWith(out + sep) && statSync(file, { throwIfNoEntry: false })?.isFile() ? file : undefined;
}

/**
 * Takes the login's markup and style rules from the built app, as a phone-sized page shows them,
 * and the metro modules initialised until the login was up, in the order their factories returned.
 */
async function snapshot(out) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN || url.pathname === '/app-version.json') return route.abort();
      const file = fileOf(out, url.pathname);
      // Server calls stay unanswered: no notice of a failed call comes into the picture.
      if (!file) return undefined;
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    });
    await page.addInitScript({ path: RECORD_START_MODULES });
    await page.goto(ORIGIN + '/');
    await page.getByTestId('login-submit').waitFor({ timeout: 60_000 });
    const modules = await page.evaluate(() => {
      const { done, cyclic, upTo } = window.__startModules;
      return done.slice(0, upTo).filter((id) => !cyclic.has(id));
    });
    const picture = await page.evaluate(() => {
      const root = document.getElementById('root');
      const copy = root.cloneNode(true);
      // A still copy has no text fields: each empty field becomes a box that shows its hint
      // in the hint's colour, so nothing finds a field by its hint before the app's own form is there.
      const live = [...root.querySelectorAll('input[placeholder]')];
      [...copy.querySelectorAll('input[placeholder]')].forEach((input, i) => {
        const box = document.createElement('div');
        box.className = input.className;
        box.style.cssText = input.style.cssText;
        Object.assign(box.style, { display: 'flex', alignItems: 'center', color: getComputedStyle(live[i], '::placeholder').color });
        box.textContent = input.getAttribute('placeholder');
        input.replaceWith(box);
      });
      // No second element with an app's test id or id; no value typed by a previous member.
      for (const el of copy.querySelectorAll('*')) {
        for (const name of ['data-testid', 'id', 'value', 'autofocus']) el.removeAttribute(name);
      }
      const rules = [];
      for (const sheet of document.styleSheets) {
        if (sheet.ownerNode?.id === 'expo-reset') continue;
        for (const rule of sheet.cssRules) rules.push(rule.cssText);
      }
      return { html: copy.innerHTML, css: rules.join('\n') };
    });
    return { ...picture, modules };
  } finally {
    await browser.close();
  }
}

/**
 * Puts the login's snapshot into out/index.html; returns its size in bytes and the ids of the
 * modules that the start ran before the login was up, in their order.
 */
export async function prerenderLogin(out) {
  const indexFile = join(out, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (page.includes(SNAPSHOT_ID)) throw new Error('index.html already holds a login snapshot');
  const { html, css, modules } = await snapshot(out);
  if (!html.includes('<picture')) throw new Error('login snapshot: the picture is missing');
  const style =
    `<style id="${SNAPSHOT_ID}-style">#${SNAPSHOT_ID}{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1}\n${css}</style>`;
  // `inert`: nothing in the copy takes a touch or a key, so nothing typed is lost when the app
  // replaces it; it is hidden from screen readers, which meet the app's own form.
  const body = `<div id="${SNAPSHOT_ID}" inert aria-hidden="true">${html}</div>`;
  const written = page.replace('</head>', `${style}\n</head>`).replace('<div id="root"></div>', `<div id="root"></div>\n${body}`);
  if (written === page || !written.includes(body)) throw new Error('index.html: no <div id="root"></div> to put the snapshot beside');
  writeFileSync(indexFile, written);
  return { bytes: Buffer.byteLength(style + body), modules };
}

/**
 * Makes out/index.html load the app's scripts once the snapshot's picture is on screen (at most
 * `waitMs` later): on a weak signal the picture, a twentieth of the scripts' size, comes first,
 * so the form is seen whole before the scripts that make it answer have arrived.
 * Returns the scripts, in their order.
 */
export function loadScriptsAfterPicture(out, waitMs = 1500) {
  const indexFile = join(out, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const scripts = [...page.matchAll(tag)].map((m) => m[1]);
  if (!scripts.length || !page.includes(SNAPSHOT_ID)) throw new Error('index.html: no deferred scripts or no login snapshot');
  const loader = `<script>
      (function () {
        var scripts = ${JSON.stringify(scripts)};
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
              var copy = document.getElementById('${SNAPSHOT_ID}');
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
        var picture = document.querySelector('#${SNAPSHOT_ID} img');
        setTimeout(load, ${waitMs});
        if (!picture || !picture.decode) return afterPaint();
        picture.decode().then(afterPaint, afterPaint);
      })();
    </script>`;
  writeFileSync(indexFile, page.replace(tag, '').replace('</body>', `${loader}\n</body>`));
  return scripts;
}
