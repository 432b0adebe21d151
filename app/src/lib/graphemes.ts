// User-perceived characters. Hermes has no Intl.Segmenter, so one shared splitter does the work
// everywhere (counters, "first letter" placeholders, length limits).
import Graphemer from 'graphemer';

// graphemer ships CommonJS with a default export; bundlers disagree on how that arrives.
type GraphemerCtor = (new () => { splitGraphemes(text: string): string[]; countGraphemes(text: string): number }) & {
  nextBreak(text: string, index: number): number;
};
const Ctor: GraphemerCtor =
  (Graphemer as unknown as { default?: GraphemerCtor }).default ?? (Graphemer as unknown as GraphemerCtor);

let splitter: InstanceType<GraphemerCtor> | null = null;
function instance(): InstanceType<GraphemerCtor> {
  splitter ??= new Ctor();
  return splitter;
}

// Plain ASCII has one grapheme per code unit except CR LF; skip the splitter for it.
const simpleAscii = /^[\x20-\x7e]*$/;

export function splitGraphemes(text: string): string[] {
  if (simpleAscii.test(text)) return text.split('');
  return instance().splitGraphemes(text);
}

export function countGraphemes(text: string): number {
  if (simpleAscii.test(text)) return text.length;
  return instance().countGraphemes(text);
}

/** The first user-perceived character, or the empty text. */
export function firstGrapheme(text: string): string {
  if (!text) return '';
  if (simpleAscii.test(text)) return text[0]!;
  // Only as far as the first boundary: a long text is not split whole for its first character.
  return text.slice(0, Ctor.nextBreak(text, 0));
}

/** The text cut to at most `max` user-perceived characters. */
export function truncateGraphemes(text: string, max: number): string {
  if (max <= 0) return '';
  if (countGraphemes(text) <= max) return text;
  return splitGraphemes(text).slice(0, max).join('');
}
