// The chat list of 1,000 chats in Chromium: renderChatList of the built client, first and repeated,
// beside a bare innerHTML assignment of the very markup it produced, on the same element in the same
// page. Each time includes the layout that the redraw forces. Prints; never fails.
import { it } from 'vitest';
import { openSignedIn, registerUser, useBrowserAndServer } from '../e2e/harness.ts';
import { waitForChatList } from '../e2e/flows.ts';
import type { ClientState } from '../client/app/core/state.ts';

const CHATS = 1_000;
const RUNS = 20;

const env = useBrowserAndServer();

interface Figures {
  [name: string]: number;
}

/** Runs in the page: fills the state with `count` varied chats and times each way of drawing them. */
function measure({ count, runs }: { count: number; runs: number }): Figures {
  const Z = window.ZUVEX!;
  // the registry offers the state read-only; the bench fills it as the core's own writers would
  const S = Z.S as unknown as ClientState;
  const list = document.getElementById('chatList')!;
  const me = S.me!;
  const now = Date.now();
  const types = ['private', 'group', 'channel'] as const;

  function fill(): void {
    S.chats.clear();
    S.typing.clear();
    for (let i = 1; i <= count; i++) {
      const type = types[i % 3];
      const peer = type === 'private' ? { id: 100_000 + i, name: `Foydalanuvchi ${i}`, online: i % 4 === 0, premium: i % 9 === 0 } : null;
      S.chats.set(i, {
        id: i,
        type,
        title: peer ? peer.name : `${type === 'group' ? 'Guruh' : 'Kanal'} ${i}`,
        username: i % 5 === 0 ? `chat${i}` : null,
        role: 'member',
        muted: i % 7 === 0,
        unread: i % 3 === 0 ? i % 1_200 : 0,
        peer,
        peer_last_read: i % 2 ? i * 10 : 0,
        others_read: i % 2 ? i * 10 : 0,
        last_sender: type === 'group' ? `Aʼzo ${i % 50}` : null,
        created: now - i * 3_600_000,
        last_message: {
          id: i * 10,
          chat_id: i,
          sender_id: i % 4 === 1 ? me.id : 100_000 + i,
          type: i % 11 === 0 ? 'photo' : 'text',
          text: `Xabar matni ${i}: ertaga soat oʻnda uchrashamiz, kechikmang`,
          created: now - i * 600_000,
        },
      });
      if (i % 25 === 0) S.typing.set(i, { name: `Aʼzo ${i}`, kind: null, until: now + 3_600_000 });
    }
  }

  const median = (times: number[]): number => [...times].sort((a, b) => a - b)[times.length >> 1];

  /** Median of `runs` timings of `draw` (layout included), each after `before`, which is not timed. */
  function time(before: () => void, draw: () => void): number {
    const times: number[] = [];
    for (let i = 0; i < runs + 2; i++) {
      before();
      void list.offsetHeight;
      const start = performance.now();
      draw();
      void list.offsetHeight;
      if (i >= 2) times.push(performance.now() - start);
    }
    return median(times);
  }

  const empty = (): void => {
    S.chats.clear();
    Z.renderChatList();
  };
  fill();
  Z.renderChatList();
  const markup = list.innerHTML;
  const rows = list.querySelectorAll('[data-chat]').length;

  // one new message in the oldest chat: its row changes and moves to the top
  let bump = 0;
  const newMessage = (): void => {
    const chat = S.chats.get(count)!;
    bump += 1;
    chat.last_message = { ...chat.last_message!, id: count * 10 + bump, created: now + bump, text: `Yangi xabar ${bump}` };
    chat.unread = (chat.unread ?? 0) + 1;
  };
  let bumpedMarkup = '';
  const captureBumped = (): void => {
    newMessage();
    Z.renderChatList();
    bumpedMarkup = list.innerHTML;
  };

  const figures: Figures = {
    rows,
    'renderChatList, first (empty list → 1,000 rows)': time(
      () => {
        empty();
        fill();
      },
      () => Z.renderChatList(),
    ),
    'bare innerHTML, first': time(
      () => {
        list.textContent = '';
      },
      () => {
        list.innerHTML = markup;
      },
    ),
  };
  fill();
  Z.renderChatList();
  figures['renderChatList, repeated (nothing changed)'] = time(() => {}, () => Z.renderChatList());
  figures['bare innerHTML, repeated'] = time(() => {}, () => {
    list.innerHTML = markup;
  });
  fill();
  Z.renderChatList();
  figures['renderChatList, one new message (row moves to the top)'] = time(newMessage, () => Z.renderChatList());
  captureBumped();
  figures['bare innerHTML, same markup'] = time(() => {}, () => {
    list.innerHTML = bumpedMarkup;
  });
  return figures;
}

it(`renderChatList of ${CHATS} chats beside a bare innerHTML assignment`, async () => {
  const account = await registerUser(env.server, { name: 'Oʻlchovchi' });
  const { context, page } = await openSignedIn(env.browser, env.server, account);
  await waitForChatList(page);
  // nobody else is in these chats, so no live event redraws the list while it is timed
  const figures = await page.evaluate(measure, { count: CHATS, runs: RUNS });
  await context.close();

  const ms = (name: string): string => `${figures[name].toFixed(2).padStart(8)} ms`;
  const ratio = (a: string, b: string): string => `${(figures[a] / figures[b]).toFixed(2)}×`;
  const lines = [
    `rows drawn: ${figures.rows}; median of ${RUNS} runs, layout included`,
    `renderChatList, first          ${ms('renderChatList, first (empty list → 1,000 rows)')}   bare ${ms('bare innerHTML, first')}   ${ratio('renderChatList, first (empty list → 1,000 rows)', 'bare innerHTML, first')}`,
    `renderChatList, nothing changed${ms('renderChatList, repeated (nothing changed)')}   bare ${ms('bare innerHTML, repeated')}   ${ratio('renderChatList, repeated (nothing changed)', 'bare innerHTML, repeated')}`,
    `renderChatList, one new message${ms('renderChatList, one new message (row moves to the top)')}   bare ${ms('bare innerHTML, same markup')}   ${ratio('renderChatList, one new message (row moves to the top)', 'bare innerHTML, same markup')}`,
  ];
  console.log(`\nChat list in Chromium\n${lines.join('\n')}\n`);
});
