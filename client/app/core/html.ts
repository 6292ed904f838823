// Markup built from values: everything put into the `html` tag is escaped unless it is already Html.
// Escaping also tames graphemes built to be drawn thousands of pixels wide (see tameText.ts).
import { tameText } from './tameText.ts';

const HTML = Symbol('html');

/** Markup that is safe to put into the DOM as it stands. */
export interface Html {
  readonly [HTML]: true;
  readonly text: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text, escaped for markup; none gives the empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return tameText(String(value)).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// the one way a text becomes markup: only the tag itself holds it, so no caller can mark a text safe
const markup = (text: string): Html => ({ [HTML]: true, text });

/** Markup the tag built, or several pieces of it as one. A text is not taken: it must pass the tag. */
export function raw(pieces: Html | readonly Html[]): Html {
  return isHtml(pieces) ? pieces : markup(pieces.map((piece) => piece.text).join(''));
}

export function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && HTML in value;
}

// false is left out so that `${cond && html`…`}` reads naturally
function piece(value: unknown): string {
  if (value === false) return '';
  if (isHtml(value)) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return markup(out);
}
