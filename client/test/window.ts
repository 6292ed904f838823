// Puts the real window of client/index.html into the happy-dom document, for view tests.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { dropPendingChanges } from '../app/core/changes.ts';
import { watchViews } from './views.ts';

const INDEX = readFileSync(resolve(import.meta.dirname, '../index.html'), 'utf8');
// only the regions: the head's style sheet and the module scripts are not loaded here
const BODY = INDEX.match(/<body[^>]*>([\s\S]*)<\/body>/)![1].replace(/<script\b[\s\S]*?<\/script>/g, '');
const TITLE = INDEX.match(/<title>([^<]*)<\/title>/)![1];

/** Replaces the document's body with the window's regions as index.html holds them, its views
 * subscribed to the state as at start; changes announced before it are not drawn. */
export function loadWindow(): void {
  watchViews();
  dropPendingChanges();
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${BODY}</body>`, 'text/html');
  document.title = TITLE;
  document.body.replaceWith(document.importNode(parsed.body, true));
}
