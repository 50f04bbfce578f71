import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** An element as read: its name (QTI 3 names turned into QTI 2 ones), attributes and children in order. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

export const MAX_XML_BYTES = 2 * 1024 * 1024;
/** Elements nested deeper than this are refused before the document is read (items nest a dozen or so). */
export const MAX_XML_DEPTH = 200;

export class XmlRefused extends Error {}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  // Only the predefined and character entities: a document type, where other entities would come from, is refused.
  processEntities: true,
  htmlEntities: true,
  commentPropName: false,
});

/** "qti-choice-interaction" → "choiceInteraction", "max-choices" → "maxChoices"; QTI 2 names stay as they are. */
function qti2Name(name: string): string {
  const bare = name.startsWith('qti-') ? name.slice(4) : name;
  return bare.includes('-') ? bare.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()) : bare;
}

type Parsed = Record<string, unknown>;

function convert(item: Parsed): XmlNode | null {
  if ('#text' in item) return String(item['#text']);
  const name = Object.keys(item).find((k) => k !== ':@');
  if (!name || name.startsWith('?') || name.startsWith('!')) return null;
  const attrs: Record<string, string> = {};
  for (const [k, v] of Object.entries((item[':@'] as Record<string, unknown> | undefined) ?? {})) {
    attrs[qti2Name(k)] = String(v);
  }
  const children = ((item[name] as Parsed[]) ?? []).map(convert).filter((n): n is XmlNode => n !== null);
  return { name: qti2Name(name), attrs, children };
}

/**
 * Reads one XML document into elements. Refuses documents over the size cap and any document type declaration,
 * so that no external entity is fetched and no entity expands.
 */
export function readXml(content: Buffer | string, label: string): XmlElement {
  const size = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  if (size > MAX_XML_BYTES) throw new XmlRefused(`${label} is larger than ${MAX_XML_BYTES / 1024 / 1024} MB`);
  const text = typeof content === 'string' ? content : content.toString('utf8');
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text)) {
    throw new XmlRefused(`${label} declares a document type or entities, which are not accepted`);
  }
  if (nestingDepth(text) > MAX_XML_DEPTH) {
    throw new XmlRefused(`${label} nests elements more than ${MAX_XML_DEPTH} deep`);
  }
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new XmlRefused(`${label} is not well-formed XML (line ${valid.err.line}: ${valid.err.msg})`);
  }
  const root = (parser.parse(text) as Parsed[])
    .map(convert)
    .find((n): n is XmlElement => n !== null && typeof n === 'object');
  if (!root) throw new XmlRefused(`${label} holds no XML element`);
  return root;
}

/** How deep the elements of a document nest, found by its tags alone (comments and CDATA left out). */
function nestingDepth(text: string): number {
  const tags = /<(\/?)[A-Za-z_:][\w:.-]*(?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*(\/?)>/g;
  let depth = 0;
  let deepest = 0;
  for (const m of text.replace(/<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g, '').matchAll(tags)) {
    if (m[1]) depth -= 1;
    else if (!m[2]) deepest = Math.max(deepest, ++depth);
  }
  return deepest;
}

/** A path written in a document (`src`, `href`), percent escapes decoded; a bad escape is refused. */
export function decodedPath(ref: string): string {
  try {
    return decodeURI(ref);
  } catch {
    throw new XmlRefused(`"${ref}" holds a percent escape that is not valid`);
  }
}

export function childElements(el: XmlElement, name?: string): XmlElement[] {
  return el.children.filter((c): c is XmlElement => typeof c === 'object' && (!name || c.name === name));
}

export function firstChild(el: XmlElement, name: string): XmlElement | undefined {
  return childElements(el, name)[0];
}

/** Every element below (not including) el, depth first, with the given name. */
export function descendants(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of childElements(e)) {
      if (c.name === name) out.push(c);
      walk(c);
    }
  };
  walk(el);
  return out;
}

const BLOCKS = new Set([
  'p',
  'div',
  'br',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'tr',
  'blockquote',
  'pre',
]);

/** Text of simple markup: inline elements run together, blocks become lines, whitespace collapses. */
export function plainText(nodes: XmlNode[], skip: (el: XmlElement) => boolean = () => false): string {
  const parts: string[] = [];
  const walk = (list: XmlNode[]) => {
    for (const n of list) {
      if (typeof n === 'string') parts.push(n.replace(/\s+/g, ' '));
      else if (skip(n)) continue;
      else if (n.name === 'img') parts.push(n.attrs.alt ? ` ${n.attrs.alt} ` : ' ');
      else {
        const block = BLOCKS.has(n.name);
        if (block) parts.push('\n');
        walk(n.children);
        if (block) parts.push('\n');
      }
    }
  };
  walk(nodes);
  return parts
    .join('')
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}
