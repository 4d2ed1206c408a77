// Table columns wide enough for their header in either language. The toolkit breaks a header
// anywhere once it runs out of room ("Chann / el"), and a sort caret that does not fit drops onto
// a line of its own; the frame's style keeps header words whole, and this gives a column at least
// the room its header's words need: the widest word, and the last word with the caret beside it.
// A Chinese header has no blanks, so it is one word and stays on one line.

/** The header's side padding (12 px each side) and the caret's box, as the toolkit draws them. */
const PADDING = 24;
const CARET = 24;
/** Measured in the header's font at the table's normal size, a little bolder, to err on the wide side. */
const FONT_SIZE = 14;
const FONT_WEIGHT = 600;

let context: CanvasRenderingContext2D | null | undefined;

/** `width`, or more when the header's words need it. */
export function headerWidth(label: string, width: number, options: { sortable?: boolean } = {}): number {
  const words = String(label ?? '')
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return width;
  const widest = Math.max(...words.map(textWidth));
  const last = textWidth(words[words.length - 1]!) + (options.sortable ? CARET : 0);
  return Math.max(width, Math.ceil(Math.max(widest, last) + PADDING + 2));
}

function textWidth(text: string): number {
  if (context === undefined) context = createContext();
  if (context) return context.measureText(text).width;
  // Without a canvas (outside a browser): a wide guess per character, Chinese as two.
  let units = 0;
  for (const ch of text) units += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1;
  return units * FONT_SIZE * 0.62;
}

function createContext(): CanvasRenderingContext2D | null {
  if (typeof document === 'undefined') return null;
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  ctx.font = `${FONT_WEIGHT} ${FONT_SIZE}px ${family}`;
  return ctx;
}
