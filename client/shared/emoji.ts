// The emoji of the picker's emoji tab, in nine categories in the order they are shown; the server
// accepts them as reactions too. Each emoji is one grapheme that may span several code points (a
// presentation selector, a sequence joined by U+200D, a flag's two regional indicators): it is
// inserted, stored and sent whole. Pure data.

export interface EmojiCategory {
  /** An interface text: drawn through `t`. */
  readonly name: string;
  readonly emoji: readonly string[];
}

// written as space-separated lines, the way the grid reads
const list = (text: string): readonly string[] => text.trim().split(/\s+/);

export const EMOJI: readonly EmojiCategory[] = [
  {
    name: 'Yuzlar',
    emoji: list(`
    😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩
    😘 😗 ☺️ 😚 😙 🥲 😋 😛 😜 🤪 😝 🤗 🤭 🤫 🤔 🤨
    😐 😑 😶 😏 😒 🙄 😬 🤥 😌 😔 😪 🤤 😴 😷 🤒 🤕
    🤢 🤮 🤧 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓 🧐 😕 😟 🙁
    ☹️ 😮 😯 😲 😳 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😖 😣
    😞 😓 😩 😫 🥱 😤 😡 😠 🤬 😈 👿 💀 💩 🤡 👻 👽
    🤖 😺 😸 😹 😻 😼 😽 🙀 😿 😾
  `),
  },
  {
    name: 'Qoʻllar',
    emoji: list(`
    👋 🤚 🖐 ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆
    👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💅
    🤳 💪 🦾 🦵 🦶 👂 👃
  `),
  },
  {
    name: 'Yuraklar',
    emoji: list(`
    ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖
    💘 💝 💟 ❤️‍🔥 ❤️‍🩹 💋 💌 😍 🥰 😘 😻 💑 💏 🌹 💐 💍
    💎 ♥️
  `),
  },
  {
    name: 'Odamlar',
    emoji: list(`
    👶 🧒 👦 👧 🧑 👨 👩 🧓 👴 👵 👱 👨‍🦰 👩‍🦰 👨‍🦱 👩‍🦱 👨‍🦳
    👩‍🦳 👨‍🦲 🧔 👳 🧕 👮 👷 💂 🕵️ 👸 🤴 🦸 🦹 🧙 🧚 🧞
    🧜 💆 💇 🚶 🏃 💃 🕺 👯 🙋 🙆 🙅 🤷 🤦 🙇 👪 🧑‍🤝‍🧑
    🧑‍💻 👨‍💻 👩‍💻 👨‍🍳 👩‍🍳 👨‍🏫 👩‍🏫 👨‍⚕️ 👩‍⚕️ 👨‍🌾 👩‍🌾 👨‍🎤 👩‍🎤
  `),
  },
  {
    name: 'Hayvonlar',
    emoji: list(`
    🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈
    🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🐺 🐴 🦄 🐝 🐛 🦋 🐌
    🐞 🐜 🐢 🐍 🐙 🐠 🐟 🐬 🐳 🦈 🐊 🐘 🦒 🐪 🐫 🐎
    🐑 🐐 🐕 🐈 🐓 🕊️ 🐇 🐿️ 🦔 🌵 🌲 🌳 🌴 🌱 🌿 ☘️
    🍀 🍁 🍂 🍃 🌷 🌹 🌺 🌸 🌼 🌻 💐 🌞 🌙 ⭐ 🌟 ✨
    ⚡ 🔥 🌈 ☀️ ⛅ ☁️ 🌧️ ❄️ ☃️ 💧 🌊
  `),
  },
  {
    name: 'Taomlar',
    emoji: list(`
    🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍈 🍒 🍑 🥭 🍍 🥥
    🥝 🍅 🍆 🥑 🥦 🥬 🥒 🌶️ 🌽 🥕 🧄 🧅 🥔 🍠 🫓 🥐
    🍞 🥖 🧀 🥚 🍳 🥞 🥩 🍗 🍖 🍔 🍟 🍕 🥪 🌮 🌯 🥗
    🥘 🍝 🍜 🍲 🍛 🍣 🥟 🍚 🍦 🥧 🧁 🍰 🎂 🍭 🍬 🍫
    🍿 🍩 🍪 🥜 🍯 🥛 ☕ 🫖 🍵
  `),
  },
  {
    name: 'Faoliyat',
    emoji: list(`
    ⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🥏 🎱 🏓 🏸 🏒 🥅 ⛳ 🏹 🎣
    🥊 🥋 🛹 ⛸️ 🎿 🏂 🏋️ 🤼 🤸 🤺 🏇 🧘 🏄 🏊 🚣 🧗
    🚴 🏆 🥇 🥈 🥉 🏅 🎖️ 🎗️ 🎫 🎪 🎭 🎨 🎬 🎤 🎧 🎼
    🎹 🥁 🎷 🎺 🎸 🎻 🎲 ♟️ 🎯 🎳 🎮 🧩 🪁
  `),
  },
  {
    name: 'Buyumlar',
    emoji: list(`
    📱 💻 ⌨️ 🖥 🖨 🖱 🕹️ 💾 💿 📷 📸 📹 🎥 📞 ☎️ 📺
    📻 🎙️ ⏱️ ⏰ ⌛ ⏳ 📡 🔋 🔌 💡 🔦 🕯️ 💵 💰 💳 💎
    ⚖️ 🔧 🔨 🛠️ ⚙️ 🔬 💊 💉 🌡️ 🧹 🧺 🧼 🔑 🗝️ 🚪 🛋️
    🛏️ 🧸 🖼️ 🛍️ 🛒 🎁 🎈 🎀 🎊 🎉 ✉️ 📦 📜 📄 📊 📈
    📅 📁 📰 📚 📖 🔗 📎 ✂️ 🖊️ ✏️ 🔍
  `),
  },
  {
    name: 'Belgilar',
    emoji: list(`
    ✅ ☑️ ✔️ ❌ ❎ ➕ ➖ ➗ ✖️ ♾️ ❓ ❔ ❕ ❗ ‼️ ⁉️
    〰️ ⚠️ 🚫 ⛔ 📛 ♻️ 💯 🔴 🟠 🟡 🟢 🔵 🟣 ⚫ ⚪ 🟤
    🔺 🔻 🔸 🔹 🔶 🔷 ▶️ ⏸️ ⏹️ ⏺️ ⏭️ ⏮️ ⏩ ⏪ 🔀 🔁
    🔈 🔉 🔊 🔇 🔔 🔕 🆗 🆕 🆒 🆓 🆙 🇺🇿 🏳️ 🏴
  `),
  },
];
