import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { NotText, readText } from '../text';

/** An element as read: its name (QTI 3 names turned into QTI 2 ones), attributes and children in order. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

export const MAX_XML_BYTES = 2 * 1024 * 1024;

/** Caps on one document's shape, checked before it is parsed: QTI items and manifests stay far below them. */
export const XML_LIMITS = {
  /** Elements nested in one another. */
  maxDepth: 100,
  /** Attributes on one element. */
  maxAttributes: 100,
  /** Elements and attributes in the whole document (a manifest of 2,000 items has about 20,000). */
  maxNodes: 40_000,
};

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
  let text: string;
  try {
    text = readText(content, label, 'xml');
  } catch (err) {
    if (err instanceof NotText) throw new XmlRefused(err.message);
    throw err;
  }
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text)) {
    throw new XmlRefused(`${label} declares a document type or entities, which are not accepted`);
  }
  checkShape(text, label);
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new XmlRefused(`${label} is not well-formed XML (line ${valid.err.line}: ${valid.err.msg})`);
  }
  let parsed: Parsed[];
  try {
    parsed = parser.parse(text) as Parsed[];
  } catch (err) {
    // The validator lets a few faults through (a processing instruction cut short) that the parser then meets.
    throw new XmlRefused(`${label} is not well-formed XML (${(err as Error).message})`);
  }
  const root = parsed.map(convert).find((n): n is XmlElement => n !== null && typeof n === 'object');
  if (!root) throw new XmlRefused(`${label} holds no XML element`);
  return root;
}

/**
 * Counts nesting and attributes in one linear pass over the text, so that a document built to make the parser
 * spend memory (100,000 attributes, elements nested 50,000 deep) is refused before it is parsed. Well-formedness
 * is the parser's to check: this only has to count right on well-formed text and end on any other.
 */
function checkShape(text: string, label: string, limits = XML_LIMITS): void {
  let depth = 0;
  let nodes = 0;
  let at = text.indexOf('<');
  while (at >= 0 && at < text.length) {
    const next = text.charCodeAt(at + 1);
    if (next === 0x2f /* / */) {
      depth--;
      at = text.indexOf('<', at + 2);
      continue;
    }
    if (next === 0x3f /* ? */) {
      const end = text.indexOf('?>', at + 2);
      at = end < 0 ? -1 : text.indexOf('<', end + 2);
      continue;
    }
    if (next === 0x21 /* ! */) {
      const close = text.startsWith('<!--', at) ? '-->' : text.startsWith('<![CDATA[', at) ? ']]>' : '>';
      const end = text.indexOf(close, at + 2);
      at = end < 0 ? -1 : text.indexOf('<', end + close.length);
      continue;
    }
    // A start tag: its attributes are the '=' signs outside quoted values, up to the closing '>'.
    let i = at + 1;
    let attributes = 0;
    let quote = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x3d /* = */) attributes++;
      else if (c === 0x3e /* > */) break;
    }
    nodes += 1 + attributes;
    if (attributes > limits.maxAttributes) {
      throw new XmlRefused(
        `${label} has an element with ${attributes} attributes, at most ${limits.maxAttributes} are taken`,
      );
    }
    if (nodes > limits.maxNodes) {
      throw new XmlRefused(`${label} has more than ${limits.maxNodes} elements and attributes, which no item needs`);
    }
    if (text.charCodeAt(i - 1) !== 0x2f /* a tag closed by "/>" holds nothing */) {
      depth++;
      if (depth > limits.maxDepth) {
        throw new XmlRefused(`${label} nests elements more than ${limits.maxDepth} deep`);
      }
    }
    at = text.indexOf('<', i + 1);
  }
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
