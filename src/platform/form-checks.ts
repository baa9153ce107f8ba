/** A text counts as filled when it is present and not the empty text; nothing is trimmed. */
export function isFilled(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}
