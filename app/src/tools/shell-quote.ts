/**
 * Quotes one word for the phone's POSIX shell (mksh/toybox sh). Inside single quotes nothing is
 * special, so the only character to handle is the single quote itself: close, emit \', reopen.
 * The result always reaches the phone's command as exactly one literal argument.
 */
export function shellQuote(word: string | number): string {
  const text = String(word);
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Joins words for adb's "shell", each quoted. */
export function shellLine(words: ReadonlyArray<string | number>): string {
  return words.map(shellQuote).join(" ");
}
