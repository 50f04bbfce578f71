import { type XmlElement, type XmlNode, childElements } from './xml';

/**
 * What a candidate sees of an item body, written as plain text: the text in reading order, and the pictures and
 * videos it shows. Content meant for others (feedback, rubrics for scorers) is left out. Markup that plain text
 * cannot write faithfully makes the whole item unreadable: an `Unfaithful` with the reason, never a changed text.
 */

export class Unfaithful extends Error {}

export interface Media {
  src: string | undefined;
  alt: string;
}

/** Never shown to a candidate while answering: feedback comes after responding, rubrics are for other readers. */
const NOT_FOR_CANDIDATES = new Set([
  'feedbackInline',
  'feedbackBlock',
  'modalFeedback',
  'catalogInfo',
  'apipAccessibility',
]);

/** Content that depends on values computed while an item is taken, or on files outside it. */
const UNREADABLE: Record<string, string> = {
  templateInline: 'content that depends on template variables',
  templateBlock: 'content that depends on template variables',
  printedVariable: 'a printed variable',
  include: 'an included document',
  table: 'a table, which plain text cannot lay out',
  svg: 'an inline drawing (svg)',
  audio: 'an audio clip',
  iframe: 'an embedded page',
};

const BLOCKS = new Set([
  'p',
  'div',
  'br',
  'li',
  'ul',
  'ol',
  'dl',
  'dt',
  'dd',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'blockquote',
  'pre',
  'address',
  'prompt',
  'contentBody',
  'rubricBlock',
  'figure',
  'figcaption',
  'section',
  'article',
  'aside',
  'header',
  'footer',
]);

export function isForCandidates(el: XmlElement): boolean {
  if (NOT_FOR_CANDIDATES.has(el.name)) return false;
  if (el.name === 'rubricBlock') return (el.attrs.view ?? '').split(/\s+/).includes('candidate');
  return true;
}

const SUPERSCRIPT: Record<string, string> = {
  ...Object.fromEntries([...'0123456789'].map((d, i) => [d, '⁰¹²³⁴⁵⁶⁷⁸⁹'[i]])),
  '+': '⁺',
  '-': '⁻',
  '−': '⁻',
  '=': '⁼',
  '(': '⁽',
  ')': '⁾',
  ...Object.fromEntries([...'abcdefghijklmnoprstuvwxyz'].map((c, i) => [c, [...'ᵃᵇᶜᵈᵉᶠᵍʰⁱʲᵏˡᵐⁿᵒᵖʳˢᵗᵘᵛʷˣʸᶻ'][i]])),
  ...Object.fromEntries([...'ABDEGHIJKLMNOPRTUVW'].map((c, i) => [c, [...'ᴬᴮᴰᴱᴳᴴᴵᴶᴷᴸᴹᴺᴼᴾᴿᵀᵁⱽᵂ'][i]])),
};

const SUBSCRIPT: Record<string, string> = {
  ...Object.fromEntries([...'0123456789'].map((d, i) => [d, '₀₁₂₃₄₅₆₇₈₉'[i]])),
  '+': '₊',
  '-': '₋',
  '−': '₋',
  '=': '₌',
  '(': '₍',
  ')': '₎',
  ...Object.fromEntries([...'aehijklmnoprstuvx'].map((c, i) => [c, [...'ₐₑₕᵢⱼₖₗₘₙₒₚᵣₛₜᵤᵥₓ'][i]])),
  ...Object.fromEntries([...'βγρφχ'].map((c, i) => [c, [...'ᵦᵧᵨᵩᵪ'][i]])),
};

/** "2" → "²", "-1" → "⁻¹"; Unfaithful when a character has no raised or lowered form. */
export function scripted(text: string, kind: 'sup' | 'sub'): string {
  const table = kind === 'sup' ? SUPERSCRIPT : SUBSCRIPT;
  const plain = text.replace(/\s+/g, '');
  let out = '';
  for (const c of plain) {
    const s = table[c];
    if (s === undefined) {
      throw new Unfaithful(
        `a ${kind === 'sup' ? 'superscript' : 'subscript'} "${plain}" that plain text cannot write ("${c}" has no ${kind === 'sup' ? 'raised' : 'lowered'} form)`,
      );
    }
    out += s;
  }
  return out;
}

const SPACED_OPERATORS = new Set(['=', '+', '-', '−', '×', '÷', '<', '>', '≤', '≥', '≠', '≈', '±', '·', '→', '⇒']);

const MATH_UNREADABLE: Record<string, string> = {
  mfrac: 'a fraction',
  mtable: 'a matrix or table',
  mroot: 'a root',
  mover: 'an over-script',
  munder: 'an under-script',
  munderover: 'an under- and over-script',
  mmultiscripts: 'pre-scripts',
  menclose: 'an enclosed expression',
  mlongdiv: 'a long division',
  mstack: 'stacked digits',
};

function mathText(nodes: XmlNode[]): string {
  let out = '';
  nodes.forEach((n, i) => {
    if (typeof n === 'string') {
      out += n.replace(/\s+/g, ' ').trim();
      return;
    }
    const part = mathElement(n);
    // An infix operator has a space either side; a sign that opens a row does not.
    if (n.name === 'mo' && SPACED_OPERATORS.has(part) && i > 0 && out !== '') out += ` ${part} `;
    else out += part;
  });
  return out.replace(/ {2,}/g, ' ');
}

function tokenText(el: XmlElement): string {
  return el.children
    .map((c) => (typeof c === 'string' ? c : mathElement(c)))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

function mathElement(el: XmlElement): string {
  const kids = childElements(el);
  const arg = (i: number) => {
    if (!kids[i]) throw new Unfaithful(`a MathML <${el.name}> without its parts`);
    return mathElement(kids[i]);
  };
  switch (el.name) {
    case 'math':
    case 'mrow':
    case 'mstyle':
    case 'mpadded':
    case 'merror':
      return mathText(el.children.filter((c) => typeof c !== 'string'));
    case 'semantics':
      return kids[0] ? mathElement(kids[0]) : '';
    case 'annotation':
    case 'annotationXml':
    case 'mphantom':
      return '';
    case 'mi':
    case 'mn':
    case 'mo':
    case 'mtext':
      return tokenText(el);
    case 'ms':
      return `"${tokenText(el)}"`;
    case 'mspace':
      return ' ';
    case 'msup':
      return arg(0) + scripted(arg(1), 'sup');
    case 'msub':
      return arg(0) + scripted(arg(1), 'sub');
    case 'msubsup':
      return arg(0) + scripted(arg(1), 'sub') + scripted(arg(2), 'sup');
    case 'msqrt': {
      const inner = mathText(el.children.filter((c) => typeof c !== 'string'));
      if (kids.length !== 1 || !['mi', 'mn'].includes(kids[0].name)) throw new Unfaithful('a root of an expression');
      return `√${inner}`;
    }
    case 'mfenced': {
      const open = el.attrs.open ?? '(';
      const close = el.attrs.close ?? ')';
      return open + kids.map(mathElement).join(el.attrs.separators?.trim()[0] ?? ',') + close;
    }
    default:
      throw new Unfaithful(MATH_UNREADABLE[el.name] ?? `the MathML element <${el.name}>`);
  }
}

/** A walk over body content, gathering its text in lines and the media it shows. */
export class CandidateText {
  private parts: string[] = [];
  readonly pictures: Media[] = [];
  readonly videos: Media[] = [];

  /** Adds the text of the nodes; `stop` sees every node first, and takes those the caller handles itself. */
  add(nodes: XmlNode[], stop: (node: XmlNode) => boolean = () => false): void {
    for (const n of nodes) {
      if (stop(n)) continue;
      if (typeof n === 'string') {
        this.parts.push(n.replace(/\s+/g, ' '));
        continue;
      }
      if (!isForCandidates(n)) continue;
      const unreadable = UNREADABLE[n.name];
      if (unreadable) throw new Unfaithful(unreadable);
      switch (n.name) {
        case 'img':
          // The description of a picture is kept apart, never text beside it (it may name the answer).
          this.pictures.push({ src: n.attrs.src, alt: n.attrs.alt ?? '' });
          continue;
        case 'object': {
          const type = n.attrs.type ?? '';
          const fallback = new CandidateText();
          fallback.add(n.children);
          const media = { src: n.attrs.data, alt: fallback.text() };
          if (type.startsWith('image/')) this.pictures.push(media);
          else if (type.startsWith('video/')) this.videos.push(media);
          else throw new Unfaithful(`an embedded ${type || 'object'} the app cannot show`);
          continue;
        }
        case 'video':
          this.videos.push({ src: n.attrs.src ?? childElements(n, 'source')[0]?.attrs.src, alt: '' });
          continue;
        case 'math':
          this.parts.push(mathElement(n));
          continue;
        case 'sub':
        case 'sup': {
          const inner = new CandidateText();
          inner.add(n.children);
          if (inner.pictures.length || inner.videos.length) throw new Unfaithful(`a picture in a <${n.name}>`);
          this.parts.push(scripted(inner.text(), n.name));
          continue;
        }
        case 'ol':
        case 'ul': {
          this.parts.push('\n');
          let number = 0;
          for (const li of n.children) {
            if (typeof li === 'string' || li.name !== 'li') {
              if (typeof li !== 'string') this.add([li], stop);
              continue;
            }
            number++;
            this.parts.push('\n', n.name === 'ol' ? `${number}. ` : '• ');
            this.add(li.children, stop);
            this.parts.push('\n');
          }
          this.parts.push('\n');
          continue;
        }
      }
      const block = BLOCKS.has(n.name);
      if (block) this.parts.push('\n');
      this.add(n.children, stop);
      if (block) this.parts.push('\n');
    }
  }

  /** Lines with their white space collapsed, blank ones left out. */
  text(): string {
    return this.parts
      .join('')
      .split('\n')
      .map((l) => l.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join('\n');
  }
}
