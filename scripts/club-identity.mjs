// The club's own name and look, from deployment/club.json: what the web build writes into its
// page and manifest, and what app.config.ts gives the phone builds. One reading for both, so a
// club's page title, home-screen label and phone app name never disagree.
//
// deployment/club.json: {"name": "한강셔틀콕"} and, each optional,
//   "shortName"      the label under the home-screen icon and the phone app's name (default: name)
//   "themeColour"    "#rrggbb", the browser's bar and the phone's splash (default: the app's green)
//   "androidPackage" the Android application id, also the iOS bundle id (default: the demo's)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_THEME_COLOUR = '#46c3ad';
export const DEFAULT_ANDROID_PACKAGE = 'club.badminton.quelto';

/** The full name: page title, manifest name, the start of each screen's browser-tab title. */
export const clubTitle = (name) => `${name} 배드민턴 클럽`;

/** Reads and checks deployment/club.json below `root`; a wrong field stops the build, naming it. */
export function readClubIdentity(root) {
  const file = join(root, 'deployment', 'club.json');
  const data = JSON.parse(readFileSync(file, 'utf8'));
  const fail = (what) => {
    throw new Error(`deployment/club.json: ${what}`);
  };
  const text = (key) => {
    const v = data?.[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'string' || v.trim() === '') fail(`"${key}" must be a non-empty text`);
    return v.normalize('NFC');
  };
  const name = text('name') ?? fail('expected {"name": "<the club\'s name>"}');
  const shortName = text('shortName') ?? name;
  const themeColour = text('themeColour') ?? DEFAULT_THEME_COLOUR;
  if (!/^#[0-9a-fA-F]{6}$/.test(themeColour)) fail(`"themeColour" must be a colour such as "#46c3ad", not "${themeColour}"`);
  const androidPackage = text('androidPackage') ?? DEFAULT_ANDROID_PACKAGE;
  // Android's rule: two or more parts of letters, digits and underscores, each starting with a letter.
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(androidPackage)) {
    fail(`"androidPackage" must look like org.example.club (letters, digits, underscores; at least two parts), not "${androidPackage}"`);
  }
  return { name, shortName, title: clubTitle(name), themeColour, androidPackage };
}

const escapeHtml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The built page with the club's title, home-screen title and theme colour in its head. */
export function pageWithIdentity(html, identity) {
  const swaps = [
    [/<title>[^<]*<\/title>/, `<title>${escapeHtml(identity.title)}</title>`],
    [/<meta name="apple-mobile-web-app-title" content="[^"]*"/, `<meta name="apple-mobile-web-app-title" content="${escapeHtml(identity.shortName)}"`],
    [/<meta name="theme-color" content="[^"]*"/, `<meta name="theme-color" content="${identity.themeColour}"`],
  ];
  return swaps.reduce((page, [pattern, replacement]) => {
    if (!pattern.test(page)) throw new Error(`index.html: no ${pattern.source} to put the club's identity into`);
    return page.replace(pattern, replacement);
  }, html);
}

/** The manifest with the club's names and theme colour. */
export function manifestWithIdentity(text, identity) {
  const manifest = JSON.parse(text);
  return JSON.stringify({ ...manifest, name: identity.title, short_name: identity.shortName, theme_color: identity.themeColour }, null, 2) + '\n';
}
