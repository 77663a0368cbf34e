/*
 * Checks the log's two rules: the book drops its oldest lines past the limit while still counting
 * them, and a service line's style follows from the words and marks in it.
 */
import { describe, expect, it } from "vitest";
import { classifyServiceLine, LOG_MAX_LINES, LogBook } from "./log-book.js";

describe("LogBook", () => {
  it("keeps the newest 120 lines", () => {
    const book = new LogBook();
    for (let i = 1; i <= LOG_MAX_LINES + 1; i++) book.append(`line ${i}`, i % 2 ? "hi" : "");
    const lines = book.all();
    expect(lines).toHaveLength(120);
    expect(lines[0]).toEqual({ text: "line 2", kind: "" });
    expect(lines.at(-1)).toEqual({ text: "line 121", kind: "hi" });
    expect(book.total).toBe(121);
  });
});

describe("classifyServiceLine", () => {
  it.each([
    ["⚠️ 192.168.1.20:5555: falló la conexión WiFi", "err"],
    ["✅ listo, pero hubo un Error al final", "err"],
    ["[connect] failed to connect to 10.0.0.2:5555", "err"],
    ["adb: UNABLE to connect", "err"],
    ["🔌 Conectando a R58M123...", "hi"],
    ["📤 Subiendo scrcpy-server a R58M123...", "hi"],
    ["Stream detenido.", ""],
    ["[ffmpeg 12345678] frame=  10", ""],
  ] as const)("%s → %j", (line, kind) => {
    expect(classifyServiceLine(line)).toBe(kind);
  });

  it("adds nothing for an empty line", () => {
    // Null means no line at all, unlike "", which is the kind of a plain line.
    expect(classifyServiceLine("")).toBeNull();
  });
});
