// The built-in sticker pack, in the order the picker shows it. The server accepts a built-in sticker
// only with one of these emoji; the picker draws them. Pure data, shared by client and server.
export const STICKER_PACK: readonly string[] = [
  '😂', '🤣', '😍', '🥰', '😘', '😎', '🤩', '🥳', '😭', '😡',
  '🤯', '😱', '🤔', '🙄', '😴', '🤗', '🤝', '👍', '👎', '👏',
  '🙏', '💪', '🔥', '❤️', '💔', '💯', '🎉', '🎁', '🌹', '☕',
  '🍉', '⚽', '🏆', '🇺🇿', '🦁', '🐱', '🐶', '🦄', '🚀', '⭐',
];
