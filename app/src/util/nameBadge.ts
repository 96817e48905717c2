// Counted in what a reader sees as one character: an emoji or a name written with combining marks
// must not be cut in half.
const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : undefined;

function characters(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/** Stands in for a portrait: the last two characters of the name, a short name whole. */
export function nameBadge(name: string): string {
  return characters(name.trim()).slice(-2).join('');
}

/** The approval progress is tighter: one character of the name stands for its person. */
export function initialBadge(name: string): string {
  return characters(name.trim()).slice(0, 1).join('');
}
