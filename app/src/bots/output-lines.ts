/**
 * How a bot's output becomes log lines, apart from any process. Bytes are decoded as UTF-8 across
 * chunk boundaries, so a character the pipe cut in two still arrives whole.
 */
import { StringDecoder } from "node:string_decoder";

/**
 * Standard output: every complete, non-empty line as it is (a carriage return before the line
 * feed stays), the unfinished rest held until more arrives or the stream ends.
 */
export class OutputLines {
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";

  push(chunk: Buffer): string[] {
    this.pending += this.decoder.write(chunk);
    const pieces = this.pending.split("\n");
    this.pending = pieces.pop() ?? "";
    return pieces.filter((piece) => piece !== "");
  }

  /** At the stream's end: the held rest, trimmed, or null when it holds only white space. */
  end(): string | null {
    const rest = (this.pending + this.decoder.end()).trim();
    this.pending = "";
    return rest === "" ? null : rest;
  }
}

/**
 * Standard error: each chunk, trimmed, is one warning however many lines it holds. A chunk of
 * white space alone gives nothing (it would only be a bare "⚠️" in the log).
 */
export class ErrorReports {
  private readonly decoder = new StringDecoder("utf8");

  push(chunk: Buffer): string | null {
    const text = this.decoder.write(chunk).trim();
    return text === "" ? null : `⚠️ ${text}`;
  }
}
