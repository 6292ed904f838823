// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Uzbek, type UzbekEngine } from '../../uzbek/uzbek.ts';
import { LS } from './store.ts';
import { alphabetInUse, initAlphabet, localizeStatic, t } from './i18n.ts';

/**
 * Gives a separate document, so a test changes its own copy and not the page of the test
 * environment; scripts in the parsed markup do not run.
 */
const parse = (markup: string): Document => new DOMParser().parseFromString(markup, 'text/html');

/**
 * The value has to be stored or removed first, because initAlphabet reads it once and keeps it in
 * a module variable. It also empties the memo, so no text converted under the previous alphabet is
 * reused.
 */
function useAlphabet(stored: unknown): void {
  if (stored === undefined) LS.del('alphabet');
  else LS.set('alphabet', stored);
  initAlphabet();
}

// The chosen alphabet lives in the module and outlasts a test, so clearing the storage afterwards
// is not enough: it must be read again here to return to the default.
beforeEach(() => {
  window.Uzbek = Uzbek;
  useAlphabet(undefined);
});
afterEach(() => {
  delete window.Uzbek;
  localStorage.clear();
});

describe('t', () => {
  // Only the exact value "current" selects the current alphabet; nothing stored, an unknown name
  // or a number all fall back to the new one.
  it.each([
    [undefined, 'new', 'Çatlar'],
    ['new', 'new', 'Çatlar'],
    ['current', 'current', 'Chatlar'],
    ['latin', 'new', 'Çatlar'],
    [5, 'new', 'Çatlar'],
  ])('with %j stored uses the %s alphabet', (stored, inUse, chats) => {
    useAlphabet(stored);
    expect(alphabetInUse()).toBe(inUse);
    expect(t('Chatlar')).toBe(chats);
  });

  // Input may be Cyrillic or use a plain apostrophe, and both alphabets change it. Other values
  // become text first, so null shows as the word "null" and not as an empty text.
  it.each([
    ['new', "qo'l", 'qöl'],
    ['current', "qo'l", 'qoʻl'],
    ['new', 'Хатолик юз берди', 'Xatolik yuz berdi'],
    ['current', 'Шаҳар', 'Shahar'],
    ['new', 42, '42'],
    ['new', null, 'null'],
  ])('in the %s alphabet turns %j into %j', (stored, input, output) => {
    useAlphabet(stored);
    expect(t(input)).toBe(output);
  });

  // Without an engine t returns before it touches the memo. If the unconverted text were
  // remembered, the last expectation would still get it after the engine arrived.
  it('gives every text as written without the engine, and converts once the engine is there', () => {
    delete window.Uzbek;
    expect(t('Fayllarni shu yerga tashlang')).toBe('Fayllarni shu yerga tashlang');
    expect(t(7)).toBe('7');
    window.Uzbek = Uzbek;
    expect(t('Fayllarni shu yerga tashlang')).toBe('Fayllarni şu yerga taşlang');
  });

  it('converts each text once and keeps the alphabet read at start', () => {
    const convert = vi.fn(Uzbek.convert);
    // A copy carries the spy, so the shared engine stays untouched. Being a different object, it
    // also makes t empty its memo, and the count starts from nothing.
    window.Uzbek = { ...Uzbek, convert } as UzbekEngine;
    expect([t('Qidirish'), t('Qidirish'), t('Chiqish')]).toEqual(['Qidiriş', 'Qidiriş', 'Çiqiş']);
    // Three calls but two distinct texts: the second "Qidirish" comes from the memo.
    expect(convert).toHaveBeenCalledTimes(2);
    LS.set('alphabet', 'current');
    // A text not converted before is used on purpose: a remembered one would look right even if t
    // had picked up the newly stored alphabet.
    expect(t('Tozalash')).toBe('Tozalaş');
  });
});

describe('localizeStatic', () => {
  // The regions nest on purpose: translate="yes" inside translate="no" does not switch conversion
  // back on, and data-convert-input frees only the attributes of the element that bears it.
  const fixture = `<body>
    <h1>Roʻyxatdan oʻtish</h1>
    <p>Chatlar <b>Qidirish</b> va Chat</p>
    <button title="Tozalash" aria-label="Tozalash">✕</button>
    <input id="plain" placeholder="Qidirish" title="Qidirish">
    <input id="empty" placeholder="" title="">
    <div translate="no">
      <span>Shahar</span>
      <div><i>Choy</i><div translate="yes">Tashla</div></div>
      <input id="user" placeholder="Foydalanuvchi nomi" title="Ism" aria-label="Foydalanuvchi nomi">
      <input id="marked" data-convert-input placeholder="Qidirish" title="Tozalash" aria-label="Qidirish">
    </div>
    <input id="self" translate="no" placeholder="Foydalanuvchi nomi (ixtiyoriy)">
    <script>const shahar = "Chatlar";</script>
    <style>.shahar::after { content: "Chatlar"; }</style>
  </body>`;

  const attrs = (doc: Document, id: string): (string | null)[] =>
    ['placeholder', 'title', 'aria-label'].map((name) => doc.getElementById(id)!.getAttribute(name));

  it('converts interface texts and leaves user content, code and styles as written', () => {
    const doc = parse(fixture);
    localizeStatic(doc.body);
    expect(doc.querySelector('h1')!.textContent).toBe('Röyxatdan ötiş');
    expect(doc.querySelector('p')!.textContent).toBe('Çatlar Qidiriş va Chat');
    expect(doc.querySelector('button')!.title).toBe('Tozalaş');
    expect(doc.querySelector('button')!.getAttribute('aria-label')).toBe('Tozalaş');
    expect(attrs(doc, 'plain')).toEqual(['Qidiriş', 'Qidiriş', null]);
    // An empty attribute stays empty and an absent one stays absent; the pass must not create any.
    expect(attrs(doc, 'empty')).toEqual(['', '', null]);
    expect(doc.querySelector('[translate="no"]')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Shahar ChoyTashla');
    expect(attrs(doc, 'user')).toEqual(['Foydalanuvchi nomi', 'Ism', 'Foydalanuvchi nomi']);
    expect(attrs(doc, 'marked')).toEqual(['Qidiriş', 'Tozalaş', 'Qidiriş']);
    expect(attrs(doc, 'self')).toEqual(['Foydalanuvchi nomi (ixtiyoriy)', null, null]);
    expect(doc.querySelector('script')!.textContent).toBe('const shahar = "Chatlar";');
    expect(doc.querySelector('style')!.textContent).toBe('.shahar::after { content: "Chatlar"; }');
  });

  // The starting element may itself lie inside user content, so its ancestors are searched before
  // the walk down begins. Otherwise converting a part of the window would change texts that a pass
  // over the whole body leaves alone.
  it('leaves a region inside user content alone, except inputs with the input mark', () => {
    const doc = parse(fixture);
    localizeStatic(doc.querySelector('[translate="no"] div')!);
    expect(doc.querySelector('i')!.textContent).toBe('Choy');
    expect(doc.querySelector('[translate="yes"]')!.textContent).toBe('Tashla');
    localizeStatic(doc.getElementById('marked')!);
    expect(attrs(doc, 'marked')).toEqual(['Qidiriş', 'Tozalaş', 'Qidiriş']);
  });

  // The current alphabet still goes through the engine, which here turns the plain apostrophe in
  // "Qo'ng'iroq" into ʻ.
  it('writes everything as it stands in the current alphabet, apart from the sign after o and g', () => {
    useAlphabet('current');
    const doc = parse(`<body><p>Chatlar</p><p>Qo'ng'iroq</p><input placeholder="Qidirish"></body>`);
    localizeStatic(doc.body);
    expect([...doc.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Chatlar', 'Qoʻngʻiroq']);
    expect(doc.querySelector('input')!.placeholder).toBe('Qidirish');
  });

  describe('over the real window', () => {
    // the body alone: the head's stylesheet is nothing to this pass
    const page = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
    const windowMarkup = page.slice(page.indexOf('<body>'));
    const placeholder = (doc: Document, id: string): string => (doc.getElementById(id) as HTMLInputElement).placeholder;

    it('shows the new alphabet and keeps the sign-in fields and user regions as written', () => {
      const doc = parse(windowMarkup);
      localizeStatic(doc.body);
      expect(doc.querySelector('[data-tab="chats"] .nav-label')!.textContent).toBe('Çatlar');
      expect(doc.querySelector('#dropZone span')!.textContent).toBe('Fayllarni şu yerga taşlang');
      expect(placeholder(doc, 'search')).toBe('Qidiriş');
      expect(doc.getElementById('searchClear')!.title).toBe('Tozalaş');
      expect(doc.querySelector('[data-act="logout"]')!.textContent).toBe('⎋ Çiqiş');
      expect(['lLogin', 'rName', 'rPhone', 'rUser', 'lPass', 'rPass'].map((id) => placeholder(doc, id))).toEqual([
        'Telefon raqami yoki @nom',
        'Ismingiz',
        'Telefon: +998 90 123 45 67',
        'Foydalanuvchi nomi (ixtiyoriy)',
        'Parol',
        'Parol (kamida 6 belgi)',
      ]);
      // These elements must sit in a protected region, or be marked themselves, since closest
      // starts at the element. The id is passed as the message so that a failure names the
      // element.
      for (const id of ['chTitle', 'rbBody', 'callName', 'inName', 'lLogin', 'rName', 'rPhone', 'rUser']) {
        expect(doc.getElementById(id)!.closest('[translate="no"]'), id).not.toBeNull();
      }
    });

    it('leaves the window as written in the current alphabet', () => {
      useAlphabet('current');
      const doc = parse(windowMarkup);
      // Taken beforehand because localizeStatic changes the document in place. Comparing the whole
      // markup also catches a convertible text in the window written with a plain apostrophe after
      // o or g.
      const before = doc.body.outerHTML;
      localizeStatic(doc.body);
      expect(doc.body.outerHTML).toBe(before);
    });
  });
});
