import path from 'node:path';
import { type Letter, letterOf } from '../examSchema';
import { insidePath } from '../files';
import { type XmlElement, childElements, decodedPath, descendants, firstChild, plainText } from './xml';

/** A single-choice item as a question; media paths are relative to the package's root. */
export interface QtiQuestion {
  identifier: string;
  title: string;
  description: string;
  picture?: string;
  video?: string;
  options: string[];
  answer: Letter;
}

export interface Skipped {
  identifier: string;
  reason: string;
}

export type ItemResult = { question: QtiQuestion } | { skipped: Skipped };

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

/** A media reference in the body, relative to the item file, as a path from the package's root. */
function mediaRef(itemFile: string, ref: string | undefined): string | undefined {
  if (!ref || /^[a-z][a-z0-9+.-]*:/i.test(ref)) return undefined;
  const joined = insidePath(path.posix.join(path.posix.dirname(itemFile), decodedPath(ref)));
  return joined ?? `../${ref}`;
}

/**
 * Reads an assessmentItem (QTI 2.1/2.2) or qti-assessment-item (QTI 3.0, names already turned into QTI 2 ones).
 * Only one choice interaction with one choice allowed, two to four choices and one correct choice is taken;
 * anything else is skipped whole, with the reason.
 */
export function readItem(root: XmlElement, itemFile: string): ItemResult {
  const identifier = root.attrs.identifier || itemFile;
  const skip = (reason: string): ItemResult => ({ skipped: { identifier, reason } });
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
  const options = choices.map((c) => plainText(c.children));
  const empty = options.findIndex((o) => !o);
  if (empty >= 0) return skip(`choice ${choices[empty].attrs.identifier ?? empty + 1} has no text`);

  const prompt = firstChild(interaction, 'prompt');
  const bodyText = plainText(body.children, isInteraction);
  const title = prompt ? plainText(prompt.children) : bodyText;
  if (!title) return skip('the item has no text');
  const images = descendants(body, 'img');
  const objects = descendants(body, 'object');
  const videos = [
    ...descendants(body, 'video').map((v) => v.attrs.src ?? firstChild(v, 'source')?.attrs.src),
    ...objects.filter((o) => o.attrs.type?.startsWith('video/')).map((o) => o.attrs.data),
  ];
  const pictures = [
    ...images.map((i) => i.attrs.src),
    ...objects.filter((o) => o.attrs.type?.startsWith('image/')).map((o) => o.attrs.data),
  ];
  return {
    question: {
      identifier,
      title,
      description: prompt ? bodyText : '',
      picture: mediaRef(itemFile, pictures[0]),
      video: mediaRef(itemFile, videos[0]),
      options,
      answer: letterOf(answerAt + 1),
    },
  };
}

function allInteractions(body: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of childElements(e)) {
      if (isInteraction(c)) out.push(c);
      else walk(c);
    }
  };
  walk(body);
  return out;
}
