/** The UI log's lines and the style of device-service lines; no DOM here. */

/** Plain lines are drawn dim, "hi" in the accent blue, "err" in red. */
export type LogKind = "" | "hi" | "err";

export interface LogLine {
  text: string;
  kind: LogKind;
}

export const LOG_MAX_LINES = 120;

export class LogBook {
  private readonly lines: LogLine[] = [];
  /** Lines ever appended; lets a renderer tell how many it has not drawn yet. */
  total = 0;

  append(text: string, kind: LogKind = ""): void {
    this.lines.push({ text, kind });
    this.total++;
    if (this.lines.length > LOG_MAX_LINES) this.lines.splice(0, this.lines.length - LOG_MAX_LINES);
  }

  all(): readonly LogLine[] {
    return this.lines;
  }
}

const ERROR_WORDS = ["error", "fail", "falló", "unable"];
const HIGHLIGHT_MARKS = ["✅", "🎬", "🔀", "🚀", "📤", "🔌", "🔧"];

/** The kind of a device-service line, or null for an empty one (which adds nothing). */
export function classifyServiceLine(text: string): LogKind | null {
  if (!text) return null;
  const lower = text.toLowerCase();
  // The error test goes first: a line with both an error word and ✅ is an error.
  if (ERROR_WORDS.some((word) => lower.includes(word))) return "err";
  if (HIGHLIGHT_MARKS.some((mark) => text.includes(mark))) return "hi";
  return "";
}
