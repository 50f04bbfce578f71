// A structural check of QTI 2.1 items and tests and of IMS Content Packaging 1.1 manifests, for the elements a
// package of ours holds: each element's allowed attributes (required ones present, enumerations and identifiers
// well-formed), its children in the order and numbers the schemas allow, the namespaces, identifiers unique in
// the manifest and every reference resolving. It follows the rules of the XSDs (imsqti_v2p1, imscp_v1p1); the
// XSDs themselves are not kept here. Any element outside this subset is reported, so that the check fails rather
// than passes what it does not know.
import { XMLParser } from 'fast-xml-parser';

/**
 * `check` compares namespaces exactly, so an item of another QTI version is reported at its root
 * and not examined further.
 */
const QTI_NS = 'http://www.imsglobal.org/xsd/imsqti_v2p1';
const CP_NS = 'http://www.imsglobal.org/xsd/imscp_v1p1';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';

/**
 * One element with its namespace already resolved. `children` mixes elements and text in document
 * order, and `attrs` still holds the xmlns declarations, which `check` passes over.
 */
interface El {
  name: string;
  attrs: Record<string, string>;
  children: (El | string)[];
  ns: string;
}

/**
 * Order is preserved because `check` compares the sequence of children. Values stay untrimmed
 * strings, so `maxChoices="1"` reaches the `int` pattern as written and not as a number.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: true,
});

type Raw = Record<string, unknown>;

/**
 * Turns one parser node into an `El`, a text node into a string, and a processing instruction such
 * as the XML declaration into null, which the callers filter out.
 */
function toEl(raw: Raw, scope: Record<string, string>): El | string | null {
  if ('#text' in raw) return String(raw['#text']);
  // In this parser's ordered form a node has one key for its tag, and its attributes sit beside it
  // under `:@`.
  const tag = Object.keys(raw).find((k) => k !== ':@');
  if (!tag || tag.startsWith('?')) return null;
  const attrs = { ...((raw[':@'] as Record<string, string> | undefined) ?? {}) };
  // The scope is copied, so a prefix declared on this element reaches its descendants but not its
  // siblings.
  const here = { ...scope };
  // Declarations are collected before the element's own prefix is looked up, since an element may
  // use a prefix that it declares itself.
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'xmlns') here[''] = v;
    else if (k.startsWith('xmlns:')) here[k.slice(6)] = v;
  }
  const [prefix, local] = tag.includes(':') ? tag.split(':') : ['', tag];
  const children = ((raw[tag] as Raw[]) ?? []).map((c) => toEl(c, here)).filter((c): c is El | string => c !== null);
  // A prefix that was never declared gives an empty namespace, which `check` then reports as the
  // wrong one.
  return { name: local, attrs, children, ns: here[prefix] ?? '' };
}

/**
 * Takes the first element at the top level, passing over the XML declaration and any whitespace
 * around it. Throws when there is none, as with empty text.
 */
export function parseStrict(text: string): El {
  const root = (parser.parse(text) as Raw[])
    .map((r) => toEl(r, {}))
    .find((e): e is El => e !== null && typeof e === 'object');
  if (!root) throw new Error('no root element');
  return root;
}

// Attribute types of the schemas.
const NCNAME = /^[A-Za-z_][A-Za-z0-9._-]*$/;
/**
 * Tests by type name, used through the `attrs` of each rule. `check` puts the type name into its
 * message, so a bad value reads like `shuffle="yes" is not a boolean`.
 */
const types: Record<string, (v: string) => boolean> = {
  identifier: (v) => NCNAME.test(v),
  string: () => true,
  boolean: (v) => v === 'true' || v === 'false',
  int: (v) => /^-?\d+$/.test(v),
  float: (v) => /^-?\d+(\.\d+)?$/.test(v),
  uri: (v) => v.length > 0 && !/\s/.test(v),
  cardinality: (v) => ['single', 'multiple', 'ordered', 'record'].includes(v),
  baseType: (v) =>
    [
      'identifier',
      'boolean',
      'integer',
      'float',
      'string',
      'point',
      'pair',
      'directedPair',
      'duration',
      'file',
      'uri',
    ].includes(v),
  navigationMode: (v) => v === 'linear' || v === 'nonlinear',
  submissionMode: (v) => v === 'individual' || v === 'simultaneous',
  // Several views may stand in one attribute, separated by whitespace, and every one of them must
  // be known: `candidate tutor` passes, `candidate pupil` does not.
  view: (v) =>
    v.split(/\s+/).every((x) => ['author', 'candidate', 'proctor', 'scorer', 'testConstructor', 'tutor'].includes(x)),
  mimeType: (v) => /^[a-z]+\/[a-z0-9.+-]+$/.test(v),
};

/**
 * What one element may hold. A list under `content` fixes both order and numbers, while the named
 * kinds leave the order of children free.
 */
interface Rule {
  /** Attribute name → [type, required]. */
  attrs: Record<string, [keyof typeof types, boolean]>;
  /** Children in order: name, min, max; or 'flow' / 'inline' for mixed content of those groups. */
  content: [string, number, number][] | 'flow' | 'inline' | 'text' | 'empty' | 'any';
}

const BODY_ATTRS: Rule['attrs'] = { id: ['identifier', false], class: ['string', false], label: ['string', false] };
/**
 * Being named here only lets an element stand in the content. It also needs a rule of its own in
 * `QTI`, so `em`, which has none, is still reported by `check`.
 */
const INLINE = new Set(['br', 'em', 'strong', 'span', 'sub', 'sup', 'img', 'object', 'b', 'i', 'code', 'q', 'a']);
const BLOCK = new Set(['p', 'div', 'choiceInteraction', 'ul', 'ol', 'blockquote', 'h1', 'h2', 'h3', 'rubricBlock']);
/**
 * No count is greater than infinity, so a row with this maximum never gives an "at most" problem.
 */
const MANY = Number.POSITIVE_INFINITY;

/**
 * Rules by element name. Content lists also name elements that have no rule here, such as
 * `mapping` or `modalFeedback`: they keep their place in the order, but `check` reports them as
 * unknown when they occur.
 */
const QTI: Record<string, Rule> = {
  assessmentItem: {
    attrs: {
      identifier: ['string', true],
      title: ['string', true],
      label: ['string', false],
      adaptive: ['boolean', true],
      timeDependent: ['boolean', true],
      toolName: ['string', false],
      toolVersion: ['string', false],
    },
    content: [
      ['responseDeclaration', 0, MANY],
      ['outcomeDeclaration', 0, MANY],
      ['templateDeclaration', 0, MANY],
      ['templateProcessing', 0, 1],
      ['stylesheet', 0, MANY],
      ['itemBody', 0, 1],
      ['responseProcessing', 0, 1],
      ['modalFeedback', 0, MANY],
    ],
  },
  responseDeclaration: {
    attrs: { identifier: ['identifier', true], cardinality: ['cardinality', true], baseType: ['baseType', false] },
    content: [
      ['defaultValue', 0, 1],
      ['correctResponse', 0, 1],
      ['mapping', 0, 1],
      ['areaMapping', 0, 1],
    ],
  },
  outcomeDeclaration: {
    attrs: { identifier: ['identifier', true], cardinality: ['cardinality', true], baseType: ['baseType', false] },
    content: [['defaultValue', 0, 1]],
  },
  correctResponse: { attrs: { interpretation: ['string', false] }, content: [['value', 1, MANY]] },
  value: { attrs: {}, content: 'text' },
  itemBody: { attrs: BODY_ATTRS, content: 'flow' },
  responseProcessing: { attrs: { template: ['uri', false], templateLocation: ['uri', false] }, content: 'empty' },
  p: { attrs: BODY_ATTRS, content: 'inline' },
  div: { attrs: BODY_ATTRS, content: 'flow' },
  br: { attrs: BODY_ATTRS, content: 'empty' },
  img: {
    attrs: {
      ...BODY_ATTRS,
      src: ['uri', true],
      alt: ['string', true],
      longdesc: ['uri', false],
      height: ['int', false],
      width: ['int', false],
    },
    content: 'empty',
  },
  object: {
    attrs: {
      ...BODY_ATTRS,
      data: ['uri', true],
      type: ['mimeType', true],
      width: ['int', false],
      height: ['int', false],
    },
    content: 'flow',
  },
  choiceInteraction: {
    attrs: {
      ...BODY_ATTRS,
      responseIdentifier: ['identifier', true],
      shuffle: ['boolean', true],
      maxChoices: ['int', true],
      minChoices: ['int', false],
    },
    content: [
      ['prompt', 0, 1],
      ['simpleChoice', 1, MANY],
    ],
  },
  prompt: { attrs: BODY_ATTRS, content: 'inline' },
  simpleChoice: {
    attrs: { ...BODY_ATTRS, identifier: ['identifier', true], fixed: ['boolean', false] },
    content: 'flow',
  },
  assessmentTest: {
    attrs: { identifier: ['identifier', true], title: ['string', true], toolName: ['string', false] },
    content: [
      ['outcomeDeclaration', 0, MANY],
      ['timeLimits', 0, 1],
      ['stylesheet', 0, MANY],
      ['testPart', 1, MANY],
      ['outcomeProcessing', 0, 1],
      ['testFeedback', 0, MANY],
    ],
  },
  timeLimits: { attrs: { minTime: ['float', false], maxTime: ['float', false] }, content: 'empty' },
  ordering: { attrs: { shuffle: ['boolean', true] }, content: 'empty' },
  testPart: {
    attrs: {
      identifier: ['identifier', true],
      navigationMode: ['navigationMode', true],
      submissionMode: ['submissionMode', true],
    },
    content: [
      ['preCondition', 0, MANY],
      ['branchRule', 0, MANY],
      ['itemSessionControl', 0, 1],
      ['timeLimits', 0, 1],
      ['assessmentSection', 1, MANY],
      ['testFeedback', 0, MANY],
    ],
  },
  assessmentSection: {
    attrs: {
      identifier: ['identifier', true],
      title: ['string', true],
      visible: ['boolean', true],
      required: ['boolean', false],
      fixed: ['boolean', false],
      keepTogether: ['boolean', false],
    },
    content: [
      ['preCondition', 0, MANY],
      ['branchRule', 0, MANY],
      ['itemSessionControl', 0, 1],
      ['timeLimits', 0, 1],
      ['selection', 0, 1],
      ['ordering', 0, 1],
      ['rubricBlock', 0, MANY],
      ['assessmentItemRef', 0, MANY],
    ],
  },
  rubricBlock: { attrs: { ...BODY_ATTRS, view: ['view', true] }, content: 'flow' },
  assessmentItemRef: {
    attrs: {
      identifier: ['identifier', true],
      href: ['uri', true],
      category: ['string', false],
      required: ['boolean', false],
      fixed: ['boolean', false],
    },
    content: 'empty',
  },
};

/**
 * The same kind of table for the manifest. It is kept apart from `QTI` because `check` works with
 * one table and one namespace at a time.
 */
const CP: Record<string, Rule> = {
  manifest: {
    attrs: { identifier: ['identifier', true], version: ['string', false] },
    content: [
      ['metadata', 0, 1],
      ['organizations', 1, 1],
      ['resources', 1, 1],
      ['manifest', 0, MANY],
    ],
  },
  // Elements of other namespaces may follow schema and schemaversion here.
  metadata: { attrs: {}, content: 'any' },
  schema: { attrs: {}, content: 'text' },
  schemaversion: { attrs: {}, content: 'text' },
  organizations: { attrs: { default: ['identifier', false] }, content: [['organization', 0, MANY]] },
  resources: { attrs: {}, content: [['resource', 0, MANY]] },
  resource: {
    attrs: { identifier: ['identifier', true], type: ['string', true], href: ['uri', false] },
    content: [
      ['metadata', 0, 1],
      ['file', 0, MANY],
      ['dependency', 0, MANY],
    ],
  },
  file: { attrs: { href: ['uri', true] }, content: [['metadata', 0, 1]] },
  dependency: { attrs: { identifierref: ['identifier', true] }, content: 'empty' },
};

/**
 * Adds a line to `out` for each broken rule and goes on, so one run shows as many problems as
 * possible. It calls itself for children that may stand where they are, with `where` growing into
 * a path such as `q/a.xml/assessmentItem/itemBody`.
 */
function check(el: El, rules: Record<string, Rule>, ns: string, where: string, out: string[]): void {
  const at = `${where}/${el.name}`;
  // Stops here for a foreign element, since the rules of this table say nothing about its
  // attributes or children.
  if (el.ns !== ns) {
    out.push(`${at}: in namespace "${el.ns}", not "${ns}"`);
    return;
  }
  const rule = rules[el.name];
  if (!rule) {
    out.push(`${at}: not an element of this schema here`);
    return;
  }
  for (const [name, value] of Object.entries(el.attrs)) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    // Known by its literal `xsi` prefix. The value is a list separated by whitespace in which the
    // element's own namespace must appear.
    if (name === 'xsi:schemaLocation') {
      if (!value.split(/\s+/).includes(ns)) out.push(`${at}: schemaLocation does not name ${ns}`);
      continue;
    }
    const spec = rule.attrs[name];
    if (!spec) out.push(`${at}: attribute ${name} is not allowed`);
    else if (!types[spec[0]](value)) out.push(`${at}: ${name}="${value}" is not a ${spec[0]}`);
  }
  // The loop above sees only attributes that are present, so the required ones that are absent
  // need a pass over the rule. An empty value counts as present here.
  for (const [name, [, required]] of Object.entries(rule.attrs)) {
    if (required && el.attrs[name] === undefined) out.push(`${at}: attribute ${name} is missing`);
  }
  const elements = el.children.filter((c): c is El => typeof c === 'object');
  // Text is joined over all the gaps between the children, so a single trim tells whether there is
  // anything but whitespace.
  const text = el.children.filter((c): c is string => typeof c === 'string').join('');
  const content = rule.content;
  if (content === 'any') {
    // Children of other namespaces are passed over, while those of this one, such as `schema` in
    // the manifest's metadata, are still checked.
    for (const c of elements) if (c.ns === ns) check(c, rules, ns, at, out);
    return;
  }
  if (content === 'empty' || content === 'text') {
    if (elements.length) out.push(`${at}: holds elements`);
    // Whitespace alone is accepted, so an empty element may be written with a line break between
    // its tags.
    if (content === 'empty' && text.trim()) out.push(`${at}: holds text`);
    return;
  }
  if (content === 'flow' || content === 'inline') {
    // Text may stand in inline content; block content (itemBody, div) holds text only between blocks in XHTML's
    // flow, which QTI allows in div and simpleChoice but not directly in itemBody.
    if (el.name === 'itemBody' && text.trim()) out.push(`${at}: holds text outside a block`);
    for (const c of elements) {
      // Flow takes both groups and inline only the first, so a `p` inside a `div` passes but a `p`
      // inside a `prompt` is reported.
      const allowed = content === 'inline' ? INLINE.has(c.name) : INLINE.has(c.name) || BLOCK.has(c.name);
      if (!allowed) out.push(`${at}: <${c.name}> is not allowed in ${content} content`);
      else check(c, rules, ns, at, out);
    }
    return;
  }
  if (text.trim()) out.push(`${at}: holds text`);
  // `i` moves through the children once and never goes back, while the rows of the rule are taken
  // in order. For a `choiceInteraction` holding a `simpleChoice` and then a `prompt`, the prompt
  // row matches nothing, the choice row takes one, and the prompt is left over.
  let i = 0;
  for (const [name, min, max] of content) {
    let n = 0;
    while (i < elements.length && elements[i].name === name) {
      check(elements[i], rules, ns, at, out);
      i++;
      n++;
    }
    // A row that met no child still gets here with `n` at 0, which is how a missing required child
    // is found.
    if (n < min) out.push(`${at}: needs at least ${min} <${name}>`);
    if (n > max) out.push(`${at}: at most ${max} <${name}>`);
  }
  // Whatever the rows did not take is either unknown here or in the wrong order. These children
  // are named but not checked inside.
  for (const c of elements.slice(i)) out.push(`${at}: <${c.name}> is out of place`);
}

/** Every rule a package breaks: each QTI file, the manifest, and the references between them. */
export function packageProblems(files: Map<string, Buffer>): string[] {
  const out: string[] = [];
  const manifestText = files.get('imsmanifest.xml');
  // Returns at once, because every later check starts from the manifest.
  if (!manifestText) return ['no imsmanifest.xml'];
  const manifest = parseStrict(manifestText.toString('utf8'));
  check(manifest, CP, CP_NS, '', out);
  // `check` recognises `xsi:schemaLocation` by its prefix alone, so the prefix itself is verified
  // here if the root declares it.
  if (manifest.attrs['xmlns:xsi'] !== undefined && manifest.attrs['xmlns:xsi'] !== XSI_NS) out.push('xsi prefix');
  const ids = new Map<string, number>();
  // Visits an element before its children and passes over text. It does not look at namespaces, so
  // the callbacks for the manifest test `ns` themselves.
  const walk = (e: El, f: (e: El) => void) => {
    f(e);
    for (const c of e.children) if (typeof c === 'object') walk(c, f);
  };
  walk(manifest, (e) => {
    if (e.ns === CP_NS && (e.name === 'manifest' || e.name === 'resource')) {
      // Counts uses and does not just note the identifier, so that a duplicate can be reported
      // once with its number.
      ids.set(e.attrs.identifier, (ids.get(e.attrs.identifier) ?? 0) + 1);
    }
  });
  for (const [id, n] of ids) if (n > 1) out.push(`identifier ${id} is used ${n} times`);
  // Filled in a pass of its own before references are followed, because a picture may be listed by
  // a resource that comes later in the manifest.
  const listed = new Set<string>();
  walk(manifest, (e) => {
    if (e.ns === CP_NS && e.name === 'file') listed.add(e.attrs.href);
  });
  walk(manifest, (e) => {
    if (e.ns !== CP_NS) return;
    if (e.name === 'dependency' && !ids.has(e.attrs.identifierref)) {
      out.push(`dependency on ${e.attrs.identifierref}, which no resource is`);
    }
    if (e.name === 'file' && !files.has(e.attrs.href))
      out.push(`file ${e.attrs.href} is listed but not in the package`);
    if (e.name === 'resource') {
      const href = e.attrs.href;
      if (href && !files.has(href)) out.push(`resource ${e.attrs.identifier}: ${href} is not in the package`);
      if (href && /\.xml$/.test(href)) {
        // A file that is not there is replaced by an element without a namespace, so the checks go
        // on. Such a resource gives three problems: the absent file, the wrong namespace and the
        // wrong root element.
        const doc = parseStrict(files.get(href)?.toString('utf8') ?? '<missing/>');
        check(doc, QTI, QTI_NS, href, out);
        // Any type other than that of a test is expected to hold an item, so an XML resource of
        // another kind is reported as well.
        const kind = e.attrs.type === 'imsqti_test_xmlv2p1' ? 'assessmentTest' : 'assessmentItem';
        if (doc.name !== kind) out.push(`${href}: a ${e.attrs.type} resource holds <${doc.name}>`);
        walk(doc, (d) => {
          if (d.name === 'assessmentItemRef') {
            const ref = d.attrs.href;
            // The reference is looked up as it is written, so it must be spelled exactly like the
            // file's name in the package.
            if (!files.has(ref)) out.push(`${href}: item ${ref} is not in the package`);
          }
          if (d.name === 'img' || d.name === 'object') {
            const src = d.name === 'img' ? d.attrs.src : d.attrs.data;
            // One leading `../` is dropped to get from an item's folder to the package root: from
            // `items/q1.xml`, the source `../images/a.png` becomes `images/a.png`. Other sources
            // are looked up unchanged.
            const inPackage = src.startsWith('../') ? src.slice(3) : src;
            if (!files.has(inPackage)) out.push(`${href}: ${src} is not in the package`);
            // A picture must be in the package and also be named by a `file` element. These are
            // two separate problems, as a file can be present and yet not listed.
            if (!listed.has(inPackage)) out.push(`${href}: ${src} is not listed in the manifest`);
          }
        });
      }
    }
  });
  // The opposite direction of the checks above: from the files back to the manifest, which finds
  // leftovers that no `file` element names. The manifest does not list itself, so it is exempt.
  for (const name of files.keys()) {
    if (name !== 'imsmanifest.xml' && !listed.has(name)) out.push(`${name} is in the package but listed nowhere`);
  }
  // An empty list means that no rule was broken. The order follows the passes above: manifest
  // structure, duplicate identifiers, references with their documents, then unlisted files.
  return out;
}
