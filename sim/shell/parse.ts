/**
 * The phone shell's command-line grammar, as far as adb users write it: words with single and double
 * quotes and backslashes, $VAR, ${VAR}, $(…) and `…`, redirections ([n]> [n]>> [n]< [n]>&m),
 * pipelines with `|` and `!`, and lists with `&&`, `||`, `;`, `&` and newlines. Compound commands
 * (if, for, subshells, here-documents) are outside it and give a syntax error.
 */

export type WordPart =
  | { kind: "lit"; text: string; quoted: boolean }
  | { kind: "var"; name: string; quoted: boolean }
  | { kind: "sub"; script: string; quoted: boolean };

/**
 * One shell word built from adjacent parts: `a"b"$C` becomes an unquoted `a`, a quoted `b` and a
 * variable. Each part keeps its own quoting, because an unquoted expansion may split into several
 * arguments and a quoted one may not.
 */
export interface Word {
  parts: WordPart[];
}

export type RedirectOp = ">" | ">>" | "<" | ">&" | "<&";

/**
 * The target is a word even when it names a descriptor: `2>&1` gives fd 2, op `>&` and the target
 * word `1`.
 */
export interface Redirect {
  fd: number;
  op: RedirectOp;
  target: Word;
}

export interface Assignment {
  name: string;
  value: Word;
}

/**
 * At least one of the three lists is non-empty, since `command` in `parse` throws otherwise.
 * `words` alone may be empty, as for a bare `X=5`.
 */
export interface SimpleCommand {
  assigns: Assignment[];
  words: Word[];
  redirects: Redirect[];
}

export interface Pipeline {
  negate: boolean;
  commands: SimpleCommand[];
}

/**
 * `&&` and `||` have equal precedence and are kept in source order: `false && a || b` has `false`
 * as `first`, then `&& a` and `|| b` in `rest`.
 */
export interface AndOr {
  first: Pipeline;
  rest: Array<{ op: "&&" | "||"; pipeline: Pipeline }>;
}

export type Script = AndOr[];

export class ShellSyntaxError extends Error {}

type Token =
  | { type: "word"; word: Word }
  | { type: "op"; op: string }
  | { type: "redir"; fd: number; op: RedirectOp }
  | { type: "newline" };

/**
 * The lexer takes the first entry that is a prefix of the input, so two-character operators must
 * come before their one-character beginnings. With `&` first, `&&` would be read as two
 * separators.
 */
const OPERATORS = ["&&", "||", ";;", ">>", ">&", "<&", "<<", "<>", ">|", "|", "&", ";", "(", ")", "<", ">"];
/** Characters that are part of a word whatever comes next: none starts a quote, an expansion, an operator or a comment. */
const PLAIN_RUN = /[^\s'"\\$`&|;()<>#]+/y;
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

/** Finds the end of a $(…) body starting at `i` (just after the open paren); returns the index of its `)`. */
function matchParen(src: string, i: number): number {
  // Depth starts at 1 because the caller has already passed the opening paren. In `$(a $(b) c)` it
  // rises to 2 and back to 1 at the inner pair, and only the last paren brings it to 0.
  let depth = 1;
  while (i < src.length) {
    const c = src[i] as string;
    // An escaped character is skipped along with its backslash, so `\)` doesn't close the body.
    if (c === "\\") i += 2;
    else if (c === "'") {
      const end = src.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError("no closing quote");
      i = end + 1;
    } else if (c === '"') {
      i++;
      while (i < src.length && src[i] !== '"') i += src[i] === "\\" ? 2 : 1;
      if (i >= src.length) throw new ShellSyntaxError("no closing quote");
      i++;
    } else {
      if (c === "(") depth++;
      else if (c === ")" && --depth === 0) return i;
      i++;
    }
  }
  throw new ShellSyntaxError("')' missing");
}

/**
 * Turns the source into tokens in one pass. The helpers below share `i` and `parts` with the main
 * loop: each expansion helper must leave `i` just past what it consumed, and `parts` is null
 * exactly when no word is open.
 */
function lex(src: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let parts: WordPart[] | null = null;
  // Merges neighbouring text of the same quoting into one part. `assignmentOf`, the descriptor
  // check and the `!` check look at a single part, so they depend on this. Empty text still opens
  // a word.
  const lit = (text: string, quoted: boolean) => {
    parts ??= [];
    const last = parts[parts.length - 1];
    if (last && last.kind === "lit" && last.quoted === quoted) last.text += text;
    else parts.push({ kind: "lit", text, quoted });
  };
  const endWord = () => {
    if (parts) tokens.push({ type: "word", word: { parts } });
    parts = null;
  };
  /** Reads a $-expansion at src[i] === "$"; returns the new index. */
  const dollar = (quoted: boolean): void => {
    const next = src[i + 1] ?? "";
    if (next === "(") {
      if (src[i + 2] === "(") throw new ShellSyntaxError("arithmetic expansion is not supported");
      const close = matchParen(src, i + 2);
      parts ??= [];
      parts.push({ kind: "sub", script: src.slice(i + 2, close), quoted });
      i = close + 1;
    } else if (next === "{") {
      const close = src.indexOf("}", i + 2);
      if (close < 0) throw new ShellSyntaxError("missing '}'");
      const name = src.slice(i + 2, close);
      // A name or a single special character is accepted; operator forms such as `${X:-y}` are
      // refused.
      if (!/^([A-Za-z_][A-Za-z0-9_]*|[0-9?#$!@*-])$/.test(name))
        throw new ShellSyntaxError(`\${${name}}: bad substitution`);
      parts ??= [];
      parts.push({ kind: "var", name, quoted });
      i = close + 1;
    } else if (NAME_START.test(next)) {
      let j = i + 1;
      while (j < src.length && NAME_CHAR.test(src[j] as string)) j++;
      parts ??= [];
      parts.push({ kind: "var", name: src.slice(i + 1, j), quoted });
      i = j;
    } else if (/[0-9?#$!@*-]/.test(next)) {
      // Just one character is taken, so `$10` is the parameter `1` followed by a literal `0`.
      parts ??= [];
      parts.push({ kind: "var", name: next, quoted });
      i += 2;
    } else {
      lit("$", quoted);
      i++;
    }
  };
  const backtick = (quoted: boolean): void => {
    let j = i + 1;
    let body = "";
    while (j < src.length && src[j] !== "`") {
      // The backslash is dropped only before a backtick, a backslash or a dollar sign, which lets
      // an inner substitution be written with escaped backticks. Before other characters it stays
      // in the body.
      if (src[j] === "\\" && /[`\\$]/.test(src[j + 1] ?? "")) {
        body += src[j + 1];
        j += 2;
      } else body += src[j++];
    }
    if (j >= src.length) throw new ShellSyntaxError("no closing quote");
    parts ??= [];
    parts.push({ kind: "sub", script: body, quoted });
    i = j + 1;
  };

  while (i < src.length) {
    const c = src[i] as string;
    if (c === " " || c === "\t") {
      endWord();
      i++;
    } else if (c === "\n") {
      endWord();
      tokens.push({ type: "newline" });
      i++;
    } else if (c === "#" && parts === null) {
      while (i < src.length && src[i] !== "\n") i++;
    } else if (c === "\\") {
      // A backslash before a newline removes both and leaves the word open, so text on the two
      // lines joins into one word.
      if (src[i + 1] === "\n") i += 2;
      else if (i + 1 < src.length) {
        lit(src[i + 1] as string, true);
        i += 2;
      } else {
        lit("\\", true);
        i++;
      }
    } else if (c === "'") {
      const end = src.indexOf("'", i + 1);
      if (end < 0) throw new ShellSyntaxError("no closing quote");
      lit(src.slice(i + 1, end), true);
      i = end + 1;
    } else if (c === '"') {
      i++;
      // Opens the word even if nothing follows, so that `""` yields an empty argument instead of
      // vanishing.
      lit("", true);
      for (;;) {
        if (i >= src.length) throw new ShellSyntaxError("no closing quote");
        const d = src[i] as string;
        if (d === '"') {
          i++;
          break;
        }
        if (d === "\\" && /[$`"\\\n]/.test(src[i + 1] ?? "")) {
          if (src[i + 1] !== "\n") lit(src[i + 1] as string, true);
          i += 2;
        } else if (d === "$") dollar(true);
        else if (d === "`") backtick(true);
        else {
          lit(d, true);
          i++;
        }
      }
    } else if (c === "$") {
      dollar(false);
    } else if (c === "`") {
      backtick(false);
    } else {
      // A run of ordinary characters at once: looking for an operator at every character cost
      // the farm's one loop more than the rest of a tap.
      PLAIN_RUN.lastIndex = i;
      // The pattern is sticky, so it matches at `lastIndex` or not at all; a null result means an
      // operator or a leftover character stands at `i`.
      const run = PLAIN_RUN.exec(src);
      if (run) {
        lit(run[0], false);
        i += run[0].length;
        continue;
      }
      const op = OPERATORS.find((o) => src.startsWith(o, i));
      // A `#` inside a word lands here: `a#b` stays one word, while the comment branch above needs
      // `parts` to be null.
      if (!op) {
        lit(c, false);
        i++;
        continue;
      }
      if (op === "<<" || op === ";;" || op === "(" || op === ")" || op === "<>") {
        throw new ShellSyntaxError(`'${op}' unexpected`);
      }
      if (op === ">" || op === ">>" || op === "<" || op === ">&" || op === "<&" || op === ">|") {
        // A word made only of digits right before the operator is the file descriptor (2>, 1>&2).
        let fd = op.startsWith("<") ? 0 : 1;
        // The cast widens the type again, because TypeScript's narrowing doesn't follow the
        // assignments made inside the helper closures.
        const w = parts as WordPart[] | null;
        const only = w?.length === 1 ? w[0] : undefined;
        // Only one unquoted digit touching the operator counts. `echo 2>f` redirects fd 2 and
        // drops the digit from the arguments, while `echo 12>f` and `echo "2">f` keep the word and
        // redirect fd 1.
        if (only && only.kind === "lit" && !only.quoted && /^[0-9]$/.test(only.text)) {
          fd = Number(only.text);
          parts = null;
        } else endWord();
        tokens.push({ type: "redir", fd, op: op === ">|" ? ">" : op });
      } else {
        endWord();
        tokens.push({ type: "op", op });
      }
      i += op.length;
    }
  }
  endWord();
  return tokens;
}

/**
 * The name and its `=` must lie in the leading unquoted text, so `"X"=5` is an ordinary word. `X=`
 * gives a value with no parts, and `X=$(id)` one with just the substitution.
 */
function assignmentOf(word: Word): Assignment | null {
  const first = word.parts[0];
  if (first?.kind !== "lit" || first.quoted) return null;
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=/.exec(first.text);
  if (!m) return null;
  const rest = first.text.slice(m[0].length);
  const parts: WordPart[] = [
    ...(rest ? [{ kind: "lit" as const, text: rest, quoted: false }] : []),
    ...word.parts.slice(1),
  ];
  return { name: m[1] as string, value: { parts } };
}

/**
 * A recursive descent over the tokens, with `pos` shared by the nested functions. Lexing finishes
 * first, so an unclosed quote at the end rejects the whole line. Blank or comment-only source
 * gives an empty script.
 */
export function parse(src: string): Script {
  const tokens = lex(src);
  let pos = 0;
  const peek = () => tokens[pos];
  const unexpected = (t: Token | undefined): never => {
    if (!t) throw new ShellSyntaxError("unexpected end of input");
    const text =
      t.type === "op" ? t.op : t.type === "redir" ? ">" : t.type === "newline" ? "newline" : "word";
    throw new ShellSyntaxError(`'${text}' unexpected`);
  };
  const skipNewlines = () => {
    while (peek()?.type === "newline") pos++;
  };

  const command = (): SimpleCommand => {
    const cmd: SimpleCommand = { assigns: [], words: [], redirects: [] };
    for (;;) {
      const t = peek();
      if (t?.type === "word") {
        pos++;
        // Assignments count only before the first command word: in `X=5 echo Y=6` the second one
        // is a plain argument.
        const a = cmd.words.length === 0 ? assignmentOf(t.word) : null;
        if (a) cmd.assigns.push(a);
        else cmd.words.push(t.word);
      } else if (t?.type === "redir") {
        pos++;
        const target = peek();
        if (target?.type !== "word") unexpected(target);
        pos++;
        cmd.redirects.push({ fd: t.fd, op: t.op, target: (target as { word: Word }).word });
      } else break;
    }
    // This catches an empty pipeline stage: in `a | | b` the second call meets `|` at once and
    // throws.
    if (cmd.words.length === 0 && cmd.assigns.length === 0 && cmd.redirects.length === 0) unexpected(peek());
    return cmd;
  };

  const pipeline = (): Pipeline => {
    let negate = false;
    const t = peek();
    // Negation needs `!` as a word of its own; `!x` and a quoted `'!'` are command names.
    if (t?.type === "word" && t.word.parts.length === 1) {
      const p = t.word.parts[0];
      if (p?.kind === "lit" && !p.quoted && p.text === "!") {
        negate = true;
        pos++;
      }
    }
    const commands = [command()];
    while (peek()?.type === "op" && (peek() as { op: string }).op === "|") {
      pos++;
      skipNewlines();
      commands.push(command());
    }
    return { negate, commands };
  };

  const script: Script = [];
  skipNewlines();
  while (pos < tokens.length) {
    const item: AndOr = { first: pipeline(), rest: [] };
    for (;;) {
      const t = peek();
      if (t?.type === "op" && (t.op === "&&" || t.op === "||")) {
        pos++;
        skipNewlines();
        item.rest.push({ op: t.op, pipeline: pipeline() });
      } else break;
    }
    script.push(item);
    const sep = peek();
    if (!sep) break;
    if ((sep.type === "op" && (sep.op === ";" || sep.op === "&")) || sep.type === "newline") {
      pos++;
      // After a separator the source may simply end, so `a;` is a complete script of one item.
      skipNewlines();
    } else unexpected(sep);
  }
  return script;
}
