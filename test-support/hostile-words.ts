/**
 * Words that become other words or commands if quoting ever breaks on the way to a phone's shell:
 * each must reach the phone as one literal argument.
 */
export const HOSTILE_WORDS: readonly string[] = [
  "a'b\"c;d $(x) `y` e",
  "it's; input keyevent 3",
  "$(input tap 1 1)",
  "`input swipe 1 1 2 2`",
  "a && input keyevent 4 || input keyevent 3",
  "x | input keyevent 4 &",
  "line\ninput keyevent 3",
  "> /sdcard/x < /dev/null 2>&1",
  "back\\slash \\' \\\" end",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the phone must not expand it
  "100%s sure ${HOME} $0 $$ *?[a]~#!",
];
