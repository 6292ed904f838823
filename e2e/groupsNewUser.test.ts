// Groups as their members see them: notices keep the names inside as written, a removed member is
// told, and a message read by a member who then left stays read for its writer.
import { describe, expect, it } from 'vitest';
import { call, openSignedIn, registerUser, shownText, useBrowserAndServer } from './harness.ts';
import { chatRow, openChatFromList, sendMessage } from './flows.ts';
import { createChat } from '../server/test/chats.ts';

/**
 * One browser and server serve both tests, but each registers its own accounts, makes its own
 * group and closes its own context, so neither depends on the other.
 */
const env = useBrowserAndServer();

describe('a group, seen by its members', () => {
  it('notices keep names and titles as written; the removed member is told by name of the group', async () => {
    const owner = await registerUser(env.server, { name: 'Ibrohimjon oʻgʻli' });
    const member = await registerUser(env.server, { name: 'Shoira' });
    const team = await createChat(env.server, owner, { type: 'group', title: 'Toshkent', members: [member] });
    // Renamed before the member's page opens, so both notices are drawn from the loaded history:
    // the first must keep the old title, the second carry the new one.
    expect(
      (await call(env.server, 'PATCH', `/api/chats/${team.id}`, { token: owner.token, json: { title: 'Choʻl gʻalabasi' } })).status,
    ).toBe(200);
    const m = await openSignedIn(env.browser, env.server, member);
    await openChatFromList(m.page, team.id);
    const notes = m.page.locator('#msgsInner .sys-note');
    await expect
      .poll(() => notes.allTextContents())
      .toEqual([
        `Ibrohimjon oʻgʻli «Toshkent» ${await shownText(m.page, 'guruhini yaratdi')}`,
        `Ibrohimjon oʻgʻli ${await shownText(m.page, 'guruh nomini')} «Choʻl gʻalabasi» ${await shownText(m.page, 'deb oʻzgartirdi')}`,
      ]);
    // the chat list's preview of the last notice keeps them too
    expect(await chatRow(m.page, team.id).locator('.ci-preview').textContent()).toContain('«Choʻl gʻalabasi»');

    // Done through the API while the member has the group open: the page must hide the chat by
    // itself and name the group by its current title.
    expect(
      (await call(env.server, 'POST', `/api/chats/${team.id}/remove`, { token: owner.token, json: { user_id: member.user.id } })).status,
    ).toBe(200);
    await m.page.locator('#chat').waitFor({ state: 'hidden' });
    await expect
      .poll(() => m.page.locator('#toast').textContent())
      .toBe(`${await shownText(m.page, 'Sizni')} «Choʻl gʻalabasi» ${await shownText(m.page, 'guruhidan chiqarishdi')}`);
    // the chat list is redrawn with the next frame
    await expect.poll(() => chatRow(m.page, team.id).count()).toBe(0);
    await m.context.close();
  });

  it('a message read by a member who then leaves stays ✓✓ for its writer, live and after a reload', async () => {
    const writer = await registerUser(env.server, { name: 'Aziz' });
    const reader = await registerUser(env.server, { name: 'Bobur' });
    const team = await createChat(env.server, writer, { type: 'group', title: 'Jamoa', members: [reader] });
    const sent = await sendMessage(env.server, writer, team.id, { text: 'Oʻqidingmi?' });
    const w = await openSignedIn(env.browser, env.server, writer);
    await openChatFromList(w.page, team.id);
    // Bound to the message's id, not to an element, so the same locator works again after the
    // reload.
    const tick = w.page.locator(`[id="m${sent.id}"] .tick`);
    expect(await tick.textContent()).toBe('✓');
    // The reader has no page here; the read report is sent through the API, and the open page of
    // the writer has to turn ✓ into ✓✓ live.
    expect(
      (await call(env.server, 'POST', `/api/chats/${team.id}/read`, { token: reader.token, json: { message_id: sent.id } })).status,
    ).toBe(200);
    await expect.poll(() => tick.textContent()).toBe('✓✓');
    expect((await call(env.server, 'POST', `/api/chats/${team.id}/leave`, { token: reader.token })).status).toBe(200);
    // The notice naming Bobur shows that his leaving has reached this page. Without this wait the
    // next check could pass on the tick as it was before he left.
    await w.page.locator('#msgsInner .sys-note', { hasText: 'Bobur' }).waitFor();
    expect(await tick.textContent()).toBe('✓✓');
    // The reload drops what the page held in memory, so the ✓✓ must now come from what the server
    // answers, with the reader no longer a member.
    await w.page.reload();
    await openChatFromList(w.page, team.id);
    expect(await tick.textContent()).toBe('✓✓');
    await w.context.close();
  });
});
