/**
 * A club rules fragment read as the settings tab lays it out. The fragment is paragraphs and
 * ordered lists (deployment/clubRules.ts), so tests can check any club's text, and find its
 * title and headings, without knowing its words.
 */
export interface RulesOutline {
  /** each paragraph's text, entities decoded and blanks trimmed; empty paragraphs left out */
  paragraphs: string[];
  /** each list item's text, likewise */
  items: string[];
  /** what the viewer does not lay out as the fragment's form promises, in reading order */
  problems: string[];
}

const ENTITIES: Record<string, string> = { nbsp: '\u00a0', lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', amp: '&', lt: '<', gt: '>', quot: '"', middot: '·' };
/** Where each tag may stand: a paragraph or a list at the top, an item only in a list. */
const PARENT: Record<string, string> = { p: '', ol: '', li: 'ol' };

const decode = (text: string) =>
  text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&([a-z]+);/g, (whole, name: string) => ENTITIES[name] ?? whole)
    .trim();

export function outlineOf(html: string): RulesOutline {
  const outline: RulesOutline = { paragraphs: [], items: [], problems: [] };
  const open: string[] = [];
  let text = '';
  for (const [token, closing, tag, rest, words] of html.matchAll(/<(\/?)([a-z][a-z0-9]*)([^>]*)>|([^<]+)|</g)) {
    const inside = open.at(-1) ?? '';
    if (tag === undefined) {
      const loose = words ?? token;
      if (inside === 'p' || inside === 'li') text += loose;
      else if (loose.trim() !== '') outline.problems.push(`text outside a paragraph or an item: ${JSON.stringify(loose.trim().slice(0, 40))}`);
      continue;
    }
    if (!(tag in PARENT)) {
      outline.problems.push(`${token}: only p, ol and li are laid out`);
      continue;
    }
    if (rest.trim() !== '') outline.problems.push(`${token}: the viewer's styles ignore attributes`);
    if (!closing) {
      if (PARENT[tag] !== inside) outline.problems.push(`<${tag}> inside ${inside ? `<${inside}>` : 'the top'}`);
      open.push(tag);
      text = '';
      continue;
    }
    if (inside !== tag) {
      outline.problems.push(`</${tag}> closes ${inside ? `<${inside}>` : 'nothing'}`);
      continue;
    }
    open.pop();
    const shown = decode(text);
    if (tag === 'p' && shown !== '') outline.paragraphs.push(shown);
    if (tag === 'li') outline.items.push(shown);
  }
  for (const tag of open) outline.problems.push(`<${tag}> is never closed`);
  return outline;
}
