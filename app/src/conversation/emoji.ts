// The emoji panel of the chat bar: a fixed set of the faces and signs people
// send most, put into the text field at the caret's end. They are plain text,
// so they travel as any text message does.
export const EMOJI: readonly string[] = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎',
  '🤔', '😅', '😭', '😡', '😴', '🤗', '😉', '😋',
  '👍', '👌', '👏', '🙏', '💪', '🤝', '✌️', '🎉',
  '❤️', '🌹', '🍊', '🍎', '🧧', '🎁', '☕', '🌙',
];

/** The field's text with the emoji added, kept within the field's limit. */
export function withEmoji(text: string, emoji: string, max = 2000): string {
  const next = text + emoji;
  return next.length > max ? text : next;
}
