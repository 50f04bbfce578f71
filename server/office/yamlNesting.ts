import { Lexer } from 'yaml';

/** Deeper than any exam file goes (its questions' options are six levels down); the YAML reader recurses. */
export const MAX_YAML_DEPTH = 40;

/**
 * How deep the file nests, counted over the YAML tokenizer's tokens without building anything: brackets of flow
 * collections, and the columns of block collections' keys and "-" items. Gives the line where it first goes
 * deeper than the cap, or undefined.
 */
export function tooDeepAt(source: string, max = MAX_YAML_DEPTH): number | undefined {
  const columns: number[] = [];
  let flow = 0;
  let column = 0;
  let line = 1;
  let lineStart = true;
  let afterDash = false;
  for (const token of new Lexer().lex(source)) {
    const newlines = token.split('\n').length - 1;
    if (newlines > 0) {
      line += newlines;
      column = token.length - token.lastIndexOf('\n') - 1;
      lineStart = token === '\n' || /\n[ \t]*$/.test(token);
      afterDash = false;
      continue;
    }
    if (token.charCodeAt(0) < 0x20 || /^[ \t]+$/.test(token)) {
      if (token.charCodeAt(0) >= 0x20) column += token.length;
      continue;
    }
    if (token === '{' || token === '[') flow++;
    else if (token === '}' || token === ']') flow = Math.max(0, flow - 1);
    else if (flow === 0 && (lineStart || afterDash) && !token.startsWith('#')) {
      while (columns.length && columns[columns.length - 1] >= column) columns.pop();
      columns.push(column);
    }
    if (columns.length + flow > max) return line;
    afterDash = flow === 0 && token === '-';
    lineStart = false;
    column += token.length;
  }
  return undefined;
}
