import path from 'node:path';
import { type Letter, letterOf } from '../examSchema';
import { insidePath } from '../files';
import { controlCharacter } from '../text';
import { CandidateText, Unfaithful, isForCandidates } from './candidate';
import { type XmlElement, type XmlNode, childElements, firstChild, plainText } from './xml';

/** A single-choice item as a question; media paths are relative to the package's root. */
export interface QtiQuestion {
  identifier: string;
  title: string;
  description: string;
  picture?: string;
  /** The picture's alt text: kept with the question and exported again, never shown as text. */
  pictureAlt?: string;
  video?: string;
  options: string[];
  answer: Letter;
  /** The interaction's shuffle="true": its choices may be shown in an order of each candidate's own. */
  shuffle?: true;
  /** Option numbers whose choice is fixed="true": it keeps its place when the others move. */
  fixed?: number[];
}

export interface Skipped {
  /** The item's file: its path in the package, or as it was given. */
  file: string;
  identifier: string;
  reason: string;
  /** Skipped for a picture or video that is not in the package (which the office may rather refuse). */
  media?: true;
}

export type ItemResult = { question: QtiQuestion } | { skipped: Skipped };

/**
 * Compared with names the XML reader has already converted, so "qti-choice-interaction" is found
 * here as "choiceInteraction". Kinds that can't be imported are listed too: they must be counted,
 * and their text kept out of the question.
 */
const INTERACTIONS = new Set([
  'choiceInteraction',
  'orderInteraction',
  'associateInteraction',
  'matchInteraction',
  'gapMatchInteraction',
  'inlineChoiceInteraction',
  'textEntryInteraction',
  'extendedTextInteraction',
  'hottextInteraction',
  'hotspotInteraction',
  'selectPointInteraction',
  'graphicOrderInteraction',
  'graphicAssociateInteraction',
  'graphicGapMatchInteraction',
  'positionObjectInteraction',
  'sliderInteraction',
  'drawingInteraction',
  'uploadInteraction',
  'customInteraction',
  'mediaInteraction',
  'portableCustomInteraction',
  'endAttemptInteraction',
]);

const isInteraction = (el: XmlElement) => INTERACTIONS.has(el.name);

/** An XML Schema boolean that holds: "true" or "1". */
export const isTrue = (value: string | undefined) => value?.trim() === 'true' || value?.trim() === '1';

/** Where a picture or video of an item is: a file in the package, or somewhere the import cannot take it from. */
type MediaRef = { file: string } | { outside: string };

/** A media reference in the body, relative to the item file, as a path from the package's root. */
function mediaRef(itemFile: string, ref: string): MediaRef {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(ref);
  if (scheme || ref.startsWith('//')) {
    const kind = scheme?.[1].toLowerCase();
    const what = kind === 'data' ? 'a data: address' : kind === 'file' ? 'a file: address' : 'a web address';
    const shown = ref.length > 80 ? `${ref.slice(0, 77)}...` : ref;
    return { outside: `${what} (${shown}), not a file in the package` };
  }
  let decoded: string;
  try {
    decoded = decodeURI(ref);
  } catch {
    return { outside: `"${ref}", which is not a readable address` };
  }
  const joined = insidePath(path.posix.join(path.posix.dirname(itemFile), decoded));
  return joined ? { file: joined } : { outside: `${ref}, which lies outside the package or folder imported` };
}

/** The class that marks, in the body of an item this service wrote, the question's description. */
export const DESCRIPTION_CLASS = 'description';

const hasClass = (el: XmlElement, name: string) => (el.attrs.class ?? '').split(/\s+/).includes(name);

/**
 * Reads an assessmentItem (QTI 2.1/2.2) or qti-assessment-item (QTI 3.0, names already turned into QTI 2 ones).
 * Only one choice interaction with one choice allowed, two to four choices and one correct choice is taken;
 * anything else is skipped whole, with the reason. What the candidate sees before the choices is the question,
 * in the body's order (a stem, then the prompt); a part marked as the description (as this service exports it)
 * is the description. Feedback and rubrics for others never become text; an image's alt text is the picture's
 * label, kept apart.
 */
export function readItem(root: XmlElement, itemFile: string, label = itemFile): ItemResult {
  const identifier = root.attrs.identifier || path.posix.basename(itemFile, '.xml');
  const skip = (reason: string, media?: true): ItemResult => ({
    skipped: { file: label, identifier, reason, ...(media ? { media } : {}) },
  });
  if (root.name !== 'assessmentItem') return skip(`not an assessment item (<${root.name}>)`);
  const body = firstChild(root, 'itemBody');
  if (!body) return skip('the item has no body');
  const interactions = allInteractions(body);
  if (interactions.length === 0) return skip('the item has no interaction');
  if (interactions.length > 1) return skip(`the item has ${interactions.length} interactions, only one is taken`);
  const interaction = interactions[0];
  if (interaction.name !== 'choiceInteraction') return skip(`a ${interaction.name}, not a single choice`);
  if (interaction.attrs.maxChoices !== '1') {
    return skip(`maxChoices="${interaction.attrs.maxChoices ?? '1 (not given)'}": not a single choice`);
  }
  const responseId = interaction.attrs.responseIdentifier;
  const declaration = childElements(root, 'responseDeclaration').find((d) => d.attrs.identifier === responseId);
  if (!declaration) return skip(`no response declaration for ${responseId ?? 'the interaction'}`);
  if (declaration.attrs.cardinality && declaration.attrs.cardinality !== 'single') {
    return skip(`cardinality "${declaration.attrs.cardinality}": not a single choice`);
  }
  const correct = childElements(firstChild(declaration, 'correctResponse') ?? declaration, 'value');
  if (!firstChild(declaration, 'correctResponse') || correct.length === 0) return skip('no correct response');
  if (correct.length > 1) return skip(`${correct.length} correct choices, only one is taken`);
  const choices = childElements(interaction, 'simpleChoice');
  if (choices.length > 4) return skip(`${choices.length} choices, at most 4 are taken`);
  if (choices.length < 2) return skip(`${choices.length} choice${choices.length === 1 ? '' : 's'}, at least 2 needed`);
  const correctId = plainText(correct[0].children);
  const answerAt = choices.findIndex((c) => c.attrs.identifier === correctId);
  if (answerAt < 0) return skip(`the correct response "${correctId}" is none of the choices`);

  try {
    const options: string[] = [];
    for (const [i, c] of choices.entries()) {
      const choice = new CandidateText();
      choice.add(c.children);
      const name = `choice ${c.attrs.identifier ?? i + 1}`;
      if (choice.pictures.length || choice.videos.length)
        return skip(`${name} is a picture, which an option cannot show`);
      const text = choice.text();
      if (!text) {
        const hidden = c.children.some((n) => typeof n === 'object' && !isForCandidates(n));
        return skip(`${name} has no text${hidden ? ' without its feedback' : ''}`);
      }
      options.push(text);
    }

    const title = new CandidateText();
    const description = new CandidateText();
    const marked = descriptionPart(body, interaction);
    // The choices split the body: what comes after them would be shown above them, so the item is not taken.
    let after = false;
    const afterChoices = new CandidateText();
    const walk = (nodes: XmlNode[], into: CandidateText): void =>
      into.add(nodes, (n) => {
        if (after) {
          afterChoices.add([n]);
          return true;
        }
        if (n === interaction) {
          const prompt = firstChild(n, 'prompt');
          if (prompt) into.add([prompt]);
          after = true;
          return true;
        }
        if (n === marked) {
          walk(n.children, description);
          return true;
        }
        return false;
      });
    walk(body.children, title);
    if (afterChoices.text() || afterChoices.pictures.length || afterChoices.videos.length) {
      return skip('content after the choices, which the app would show above them');
    }
    const pictures = [...title.pictures, ...description.pictures];
    const videos = [...title.videos, ...description.videos];
    if (pictures.length > 1) return skip(`${pictures.length} pictures, a question shows one`);
    if (videos.length > 1) return skip(`${videos.length} videos, a question shows one`);
    const media: { picture?: MediaRef; video?: MediaRef } = {};
    for (const [key, m] of [
      ['picture', pictures[0]],
      ['video', videos[0]],
    ] as const) {
      if (!m) continue;
      if (!m.src) return skip(`a ${key} with no address`);
      const ref = mediaRef(itemFile, m.src);
      if ('outside' in ref) return skip(`its ${key} is ${ref.outside}`, true);
      media[key] = ref;
    }
    const fixed = choices.flatMap((c, i) => (isTrue(c.attrs.fixed) ? [i + 1] : []));
    const question: QtiQuestion = {
      identifier,
      title: title.text(),
      description: description.text(),
      ...(media.picture && 'file' in media.picture ? { picture: media.picture.file, pictureAlt: pictures[0].alt } : {}),
      ...(media.video && 'file' in media.video ? { video: media.video.file } : {}),
      options,
      answer: letterOf(answerAt + 1),
      ...(isTrue(interaction.attrs.shuffle) ? { shuffle: true as const } : {}),
      ...(fixed.length ? { fixed } : {}),
    };
    if (!question.title) return skip('the item has no text');
    for (const [what, text] of [
      ['the question', question.title],
      ['the description', question.description],
      ['the picture\u2019s description', question.pictureAlt ?? ''],
      ...options.map((o, i) => [`option ${letterOf(i + 1)}`, o]),
    ]) {
      const control = controlCharacter(text);
      if (control) return skip(`${what} holds the control character ${control}`);
    }
    return { question };
  } catch (err) {
    if (err instanceof Unfaithful) return skip(`${err.message}: it cannot be imported unchanged`);
    throw err;
  }
}

/**
 * The body's part marked as the description, when nothing the candidate reads comes after it before the choices:
 * the app shows the description under the question, so a part followed by more text is read in its place.
 */
function descriptionPart(body: XmlElement, interaction: XmlElement): XmlElement | undefined {
  const at = body.children.findIndex(
    (n) => typeof n === 'object' && n.name === 'div' && hasClass(n, DESCRIPTION_CLASS),
  );
  if (at < 0) return undefined;
  const rest = new CandidateText();
  let done = false;
  rest.add(body.children.slice(at + 1), (n) => {
    if (n === interaction) {
      const prompt = firstChild(n, 'prompt');
      if (prompt) rest.add([prompt]);
      done = true;
    }
    return done;
  });
  return rest.text() ? undefined : (body.children[at] as XmlElement);
}

function allInteractions(body: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of childElements(e)) {
      if (!isForCandidates(c)) continue;
      if (isInteraction(c)) out.push(c);
      else walk(c);
    }
  };
  walk(body);
  return out;
}
