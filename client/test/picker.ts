// The picker on the real window for view tests: the composer attached, a signed-in user with a private
// chat (10) and a group (11), chat 10 open, the fake server answering `routes`.
import { S } from '../app/core/state.ts';
import { attachComposer } from '../app/chat/composer.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import { attachPicker } from '../picker/panel.ts';
import { resetPicker } from '../picker/state.ts';
import { group, ME, privateChat, VALI } from './chats.ts';
import { fakeServer, type Route } from './routes.ts';
import { loadWindow } from './window.ts';

export function startPicker(routes: Record<string, Route> = {}, me: Partial<typeof ME> = {}) {
  localStorage.clear();
  loadWindow();
  attachComposer();
  resetPicker();
  Object.assign(S, {
    server: '',
    token: 'tok',
    fileToken: 'ft',
    me: { ...ME, ...me },
    users: new Map([
      [ME.id, { ...ME }],
      [VALI.id, { ...VALI }],
    ]),
    chats: new Map([
      [10, privateChat()],
      [11, group()],
    ]),
    msgs: new Map(),
    active: 10,
    replyTo: null,
    editing: null,
  });
  const server = fakeServer(routes);
  attachPicker(ZUVEX);
  return server;
}

export const press = (el: Element | null): void => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
export const find = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;
export const pickerShown = (): boolean => !find('#picker').hidden;
export const input = (): HTMLTextAreaElement => find<HTMLTextAreaElement>('#input');

/** Opens the panel on `tab`. */
export function openTab(tab: 'emoji' | 'sticker' | 'gif'): void {
  if (!pickerShown()) press(find('#emojiBtn'));
  press(find(`[data-ptab="${tab}"]`));
}

/** A file handed to one of the panel's hidden choosers, as the system's chooser does. */
export function choose(chooserId: string, file: File): void {
  const chooser = find<HTMLInputElement>(`#${chooserId}`);
  Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
  chooser.dispatchEvent(new Event('change'));
}
