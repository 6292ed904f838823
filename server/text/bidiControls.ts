// Controls that make text run the other way or embed another direction: "invoice\u202Efdp.exe" shows
// as "invoiceexe.pdf" and "\u202Enimda" as "admin". Names, titles and file names are stored without
// them; the marks that merely set a direction (U+200E, U+200F) stay.
export const BIDI_CONTROLS = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];

const CONTROLS = new RegExp(`[${BIDI_CONTROLS.map((code) => `\\u${code.toString(16)}`).join('')}]`, 'g');

export function withoutBidiControls(text: string): string {
  return text.replace(CONTROLS, '');
}

/** The same in SQL, for a column of stored rows. */
export function withoutBidiControlsSql(column: string): string {
  return BIDI_CONTROLS.reduce((expression, code) => `replace(${expression}, char(${code}), '')`, column);
}
