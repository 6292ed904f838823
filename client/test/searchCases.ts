// One table of message texts, what is typed to find them, and the runs of each text that must be marked:
// the server's positions and the page's own marking are both held to it.
export interface SearchCase {
  text: string;
  typed: string;
  marked: string[];
}

export const SEARCH_CASES: SearchCase[] = [
  // Cyrillic and both Latin alphabets find each other
  { text: 'Шартнома тайёр, эртага имзолаймиз', typed: 'shartnoma', marked: ['Шартнома'] },
  { text: 'Şartnomani oʻqib chiqdim', typed: 'шартнома', marked: ['Şartnoma'] },
  { text: 'Yangi shartnoma keldi', typed: 'Şartnoma', marked: ['shartnoma'] },
  { text: 'ЧОРШАНБА куни', typed: 'chorshanba', marked: ['ЧОРШАНБА'] },
  { text: 'Çorşanba kuni uchrashamiz', typed: 'ЧОРШАНБА', marked: ['Çorşanba'] },
  { text: 'Ғалаба бизники', typed: 'gʻalaba', marked: ['Ғалаба'] },
  { text: 'Ğalaba qozondik', typed: "g'alaba", marked: ['Ğalaba'] },
  // the four apostrophe forms, and the new alphabet's ö
  { text: "O'qish boshlandi", typed: 'oʻqish', marked: ["O'qish"] },
  { text: 'Oʻqish boshlandi', typed: "o'qish", marked: ['Oʻqish'] },
  { text: 'O‘qish boshlandi', typed: 'o’qish', marked: ['O‘qish'] },
  { text: 'Oʼqish boshlandi', typed: 'О‘қиш', marked: ['Oʼqish'] },
  { text: 'Öqish boshlandi', typed: 'oʻqish', marked: ['Öqish'] },
  { text: 'Ўқиш бошланди', typed: "o'qish", marked: ['Ўқиш'] },
  // case, several hits in one text, and a hit inside a word
  { text: 'SALOM dunyo, salom doʻstim, Salom!', typed: 'salom', marked: ['SALOM', 'salom', 'Salom'] },
  { text: 'Kitobxonlar uchun kitoblar', typed: 'kitob', marked: ['Kitob', 'kitob'] },
  // е reads ye only at a word's start: the hit is the letters that fold into the query
  { text: 'Ерда ва кемада', typed: 'yerda', marked: ['Ерда'] },
  { text: 'Emojilar 🎉 bilan xabar 🎉 shu', typed: 'xabar', marked: ['xabar'] },
];
