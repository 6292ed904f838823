// The message area of the open chat.
import { S } from '../core/state.ts';
import { $, morph } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import type { Message } from '../core/records.ts';

export type ScrollMode = 'bottom' | 'unread' | 'prepend' | 'keep';

export function msgView(msg: Message): Html {
  return html`<div id="m${msg.id}" class="msg">${msg.text}</div>`;
}

export function renderMessages(mode: ScrollMode): void {
  const area = $('msgs');
  const list = S.active === null ? [] : (S.msgs.get(S.active) ?? []);
  const fromBottom = area.scrollHeight - area.scrollTop;
  morph(area, html`${list.map(msgView)}`);
  if (mode === 'bottom' || mode === 'unread') area.scrollTop = area.scrollHeight;
  else if (mode === 'prepend') area.scrollTop = area.scrollHeight - fromBottom;
}
