import { screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { FONTS } from '../ui/styles';

const APP_FACES: string[] = Object.values(FONTS);
/** The icon sets draw their glyphs as text in fonts of their own. */
const isIconFace = (family: string) => /^(feather|material|FontAwesome5)/i.test(family);
const SYNTHETIC_BOLD = new Set(['bold', '500', '600', '700', '800', '900']);

const host = (node: ReactTestInstance): string => (typeof node.type === 'string' ? node.type : '');

function own(node: ReactTestInstance): TextStyle {
  return (StyleSheet.flatten(node.props.style) ?? {}) as TextStyle;
}

/** A text's font as drawn: its own, else that of the text it sits in. */
function drawnStyle(node: ReactTestInstance): TextStyle {
  let style: TextStyle = own(node);
  for (let n = node.parent; n; n = n.parent) {
    if (host(n) === 'Text') style = { ...own(n), ...style };
  }
  return style;
}

function textOf(node: ReactTestInstance): string {
  if (host(node) === 'TextInput') return String(node.props.value ?? node.props.placeholder ?? '');
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/**
 * Every text on the screen drawn in another face than the app's (the system font), or made bold
 * by a weight instead of the bold face: "<text>: <why>" for each, empty when all is well.
 */
export function textsOutsideAppFonts(root: ReactTestInstance = screen.UNSAFE_root): string[] {
  const found: string[] = [];
  const texts = root.findAll((n) => host(n) === 'Text' || host(n) === 'TextInput');
  for (const node of texts) {
    const text = textOf(node).trim();
    if (text === '') continue;
    const { fontFamily, fontWeight } = drawnStyle(node);
    if (fontFamily && isIconFace(fontFamily)) continue;
    if (!fontFamily || !APP_FACES.includes(fontFamily))
      found.push(
        `${text}: drawn in ${fontFamily ?? 'the system font'}${node.props.testID ? ` (${node.props.testID})` : ''}`,
      );
    else if (fontWeight !== undefined && SYNTHETIC_BOLD.has(String(fontWeight))) found.push(`${text}: bold by weight`);
  }
  return found;
}
