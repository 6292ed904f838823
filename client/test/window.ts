// Puts the real window of client/index.html into the happy-dom document, for view tests.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const INDEX = resolve(import.meta.dirname, '../index.html');

/** Replaces the document's body with the window's regions as index.html holds them (without its scripts). */
export function loadWindow(): void {
  const parsed = new DOMParser().parseFromString(readFileSync(INDEX, 'utf8'), 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.title = parsed.title;
  document.body.replaceWith(document.importNode(parsed.body, true));
}
