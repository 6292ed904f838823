/*
 * Checks that the client draws its window in the alphabet saved in localStorage, and in the new
 * one when nothing is saved. Each case opens a fresh browser context, fills its store before the
 * client starts, reads a handful of texts in one pass and compares them with a fixed table. One
 * account, registered once, serves the signed-in cases; the others stop at the sign-in window,
 * whose placeholders must not change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newUserContext, pageErrors, registerUser, useBrowserAndServer, type Account } from './harness.ts';

const env = useBrowserAndServer();
let account: Account;

beforeAll(async () => {
  account = await registerUser(env.server);
});

/** A page of a context whose store holds `alphabet` (nothing when undefined) before the client starts. */
async function openWith(
  alphabet: string | undefined,
  signedIn: boolean,
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await newUserContext(env.browser, env.server, signedIn ? { account } : {});
  if (alphabet !== undefined) {
    // An init script runs before the page's own scripts, so the client finds the value at its
    // start. It is stored as JSON, so the word new is saved with its quotes.
    await context.addInitScript((value) => localStorage.setItem('zuvex.alphabet', JSON.stringify(value)), alphabet);
  }
  // errors are collected from before the start, where the static pass runs
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(env.server.url);
  await page.locator(signedIn ? '#main' : '#auth').waitFor();
  return { context, page, errors };
}

/**
 * Five values are read from elements, as text, placeholder or tooltip, and the last comes from
 * calling t, so strings made in code are checked too. A missing element throws and fails the test.
 */
const windowTexts = (page: Page) =>
  page.evaluate(() => ({
    chatsTab: document.querySelector('#bottomNav [data-tab="chats"] .nav-label')!.textContent,
    dropZone: document.querySelector('#dropZone span')!.textContent,
    search: document.getElementById('search')!.getAttribute('placeholder'),
    clearTip: document.getElementById('searchClear')!.getAttribute('title'),
    logout: document.querySelector('#menu [data-act="logout"]')!.textContent,
    built: window.ZUVEX!.t('Qoʻngʻiroq'),
  }));

const signInTexts = (page: Page) =>
  page.evaluate(() => ({
    registerTab: document.querySelector('#auth .auth-tab[data-tab="register"]')!.textContent,
    login: document.getElementById('lLogin')!.getAttribute('placeholder'),
    name: document.getElementById('rName')!.getAttribute('placeholder'),
    phone: document.getElementById('rPhone')!.getAttribute('placeholder'),
    username: document.getElementById('rUser')!.getAttribute('placeholder'),
    password: document.getElementById('rPass')!.getAttribute('placeholder'),
  }));

/**
 * Expected in both alphabets. The username hint contains a ch, which the new alphabet would write
 * as ç, so a placeholder converted by mistake would fail the case with nothing stored.
 */
const FIELDS_AS_WRITTEN = {
  login: 'Telefon raqami yoki @nom',
  name: 'Ismingiz',
  phone: 'Telefon: +998 90 123 45 67',
  username: 'Foydalanuvchi nomi (ixtiyoriy)',
  password: 'Parol (kamida 6 belgi)',
};

/**
 * Against the table below, ch becomes ç, sh ş, oʻ ö and gʻ ğ: Qoʻngʻiroq turns into Qönğiroq. Both
 * tables need the same keys as windowTexts returns.
 */
const WINDOW_IN_NEW = {
  chatsTab: 'Çatlar',
  dropZone: 'Fayllarni şu yerga taşlang',
  search: 'Qidiriş',
  clearTip: 'Tozalaş',
  logout: '⎋ Çiqiş',
  built: 'Qönğiroq',
};
const WINDOW_IN_CURRENT = {
  chatsTab: 'Chatlar',
  dropZone: 'Fayllarni shu yerga tashlang',
  search: 'Qidirish',
  clearTip: 'Tozalash',
  logout: '⎋ Chiqish',
  built: 'Qoʻngʻiroq',
};

describe('the window in the chosen alphabet', () => {
  it.each([
    [undefined, WINDOW_IN_NEW],
    ['new', WINDOW_IN_NEW],
    ['current', WINDOW_IN_CURRENT],
  ])('with %j stored the main window reads as expected', async (alphabet, expected) => {
    const { context, page, errors } = await openWith(alphabet, true);
    expect(await windowTexts(page)).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The tab's text differs between the two cases while the fields stay equal, which shows that the
  // alphabet was applied to this window and the placeholders were left out of it.
  it.each([
    [undefined, 'Röyxatdan ötiş'],
    ['current', 'Roʻyxatdan oʻtish'],
  ])('with %j stored the sign-in fields keep their placeholders as written', async (alphabet, registerTab) => {
    const { context, page, errors } = await openWith(alphabet, false);
    expect(await signInTexts(page)).toEqual({ registerTab, ...FIELDS_AS_WRITTEN });
    expect(errors).toEqual([]);
    await context.close();
  });
});
