// Icons drawn as vector shapes in the text colour, for symbols that common fonts lack (ⓘ and ⧉ show
// as empty boxes even beside a colour-emoji font). Hidden from screen readers: their controls are named.
import { html, type Html } from './html.ts';

const icon = (paths: Html): Html =>
  html`<svg class="icon" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

/** A circled i: information. */
export const INFO_ICON: Html = icon(
  html`<circle cx="12" cy="12" r="9.5"></circle><path d="M12 11v6"></path><path d="M12 7.5h.01" stroke-width="2.6"></path>`,
);

/** Two overlapping squares: copy. */
export const COPY_ICON: Html = icon(
  html`<rect x="8.5" y="8.5" width="12" height="12" rx="2"></rect><path d="M15.5 5.5v-1a2 2 0 0 0-2-2h-9a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h1"></path>`,
);
