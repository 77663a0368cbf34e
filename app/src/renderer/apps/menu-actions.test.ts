/*
 * Drives `runMenuItem` with a recording context instead of a phone, a clipboard or a dialog.
 * Commands go into `sent` and their unanswered promises into `pending`, so a test decides when
 * each target answers and can look at what has happened in between. The answers must be settled in
 * the order the commands were sent, with a `tick` after each, because the next command goes out
 * only once the previous one has settled.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AdbRunRecord, AppRecord } from "../../shared/types.js";
import { deferred } from "../detail/test-support.js";
import type { LogKind } from "../shell/log.js";
import { appCache } from "./app-cache.js";
import { type MenuContext, type MenuV2, runMenuItem } from "./menu-actions.js";

const FACEBOOK: AppRecord = { package: "com.facebook.katana", name: "Facebook", hasRealName: true };
const done: AdbRunRecord = { ok: true, stdout: "Success", stderr: "" };

function setUp(options: {
  targets: string[];
  confirm?: boolean;
  selectedAtOpen?: string;
  selected?: string;
}) {
  const sent: string[] = [];
  // Filled in sending order, so `pending[1]` does not exist until the first target's answer has
  // let the loop move on.
  const pending: Array<ReturnType<typeof deferred<AdbRunRecord>>> = [];
  const command =
    (name: string) =>
    ({ serial, package: pkg }: { serial: string; package: string }) => {
      sent.push(`${name} ${serial} ${pkg}`);
      const answer = deferred<AdbRunRecord>();
      pending.push(answer);
      return answer.promise;
    };
  const v2: MenuV2 = {
    launchApp: ({ serial, package: pkg }) => {
      sent.push(`launch ${serial} ${pkg}`);
      // Never settles, so a menu item that waited for its launches would hang the test instead of
      // passing.
      return new Promise(() => {});
    },
    app: { clearData: command("clear"), uninstall: command("uninstall"), forceStop: command("stop") },
  };
  const lines: Array<[string, LogKind | undefined]> = [];
  const questions: string[] = [];
  const reloads: string[] = [];
  const copied: string[] = [];
  const ctx: MenuContext = {
    v2,
    targets: options.targets,
    selectedAtOpen: options.selectedAtOpen ?? "OPEN",
    log: (message, kind) => void lines.push([message, kind]),
    confirm: (question) => {
      questions.push(question);
      return options.confirm ?? true;
    },
    copyText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    reloadSidebar: (serial) => void reloads.push(serial),
    // Without `selected` the view counts as not having moved since the menu opened, so a reload is
    // expected by default.
    selected: () => options.selected ?? options.selectedAtOpen ?? "OPEN",
  };
  return { ctx, sent, pending, lines, questions, reloads, copied };
}

/** Lets the awaited command loop take its next step. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// The cache outlives a test, and several tests here assert exactly which serials it holds.
afterEach(() => appCache.clear());

describe("the app context menu", () => {
  it("uninstalls on each target in turn after the confirmation, drops their lists and reloads the open phone", async () => {
    for (const serial of ["A", "B", "OPEN", "OTHER"]) appCache.set(serial, [FACEBOOK]);
    const { ctx, sent, pending, lines, questions, reloads } = setUp({ targets: ["A", "B", "OPEN"] });
    const running = runMenuItem("uninstall", FACEBOOK, ctx);
    expect(questions).toEqual(['¿Desinstalar "Facebook"? → 3 teléfonos']);
    // The question and the first command come before the first real wait in `runMenuItem`, so both
    // can be checked without a tick; B gets nothing until A has answered.
    expect(sent).toEqual(["uninstall A com.facebook.katana"]);
    pending[0]?.resolve(done);
    await tick();
    expect(sent).toHaveLength(2);
    // B's connection is lost and OPEN then answers with a failure; neither ends the run, and the
    // lists of all three targets are still dropped. OTHER was no target and keeps its list.
    pending[1]?.reject(new Error("lost"));
    await tick();
    pending[2]?.resolve({ ok: false, stdout: "", stderr: "Failure [DELETE_FAILED_INTERNAL_ERROR]" });
    await running;
    expect(sent).toEqual(["A", "B", "OPEN"].map((s) => `uninstall ${s} com.facebook.katana`));
    expect([...appCache.keys()]).toEqual(["OTHER"]);
    expect(reloads).toEqual(["OPEN"]);
    expect(lines).toEqual([["🗑 Facebook desinstalada", "hi"]]);
  });

  it("targets without the open phone leave its cached list, so the reloaded panel still shows the app", async () => {
    appCache.set("OPEN", [FACEBOOK]);
    // The open phone defaults to OPEN, which is not among the targets. The reload is asked for all
    // the same, but only the targets' cache entries are deleted, so it would find the old list.
    const { ctx, pending, reloads } = setUp({ targets: ["A", "B"] });
    const running = runMenuItem("uninstall", FACEBOOK, ctx);
    pending[0]?.resolve(done);
    await tick();
    pending[1]?.resolve(done);
    await running;
    expect(appCache.get("OPEN")).toEqual([FACEBOOK]);
    expect(reloads).toEqual(["OPEN"]);
  });

  it("does not draw into another phone's panel when the view moved on meanwhile", async () => {
    // `selectedAtOpen` stays OPEN while `selected` already answers NEXT, and the reload needs the
    // two to be equal.
    const { ctx, pending, reloads } = setUp({ targets: ["OPEN"], selected: "NEXT" });
    const running = runMenuItem("uninstall", FACEBOOK, ctx);
    pending[0]?.resolve(done);
    await running;
    expect(reloads).toEqual([]);
  });

  // The count of phones is added to the question only when there are several targets: two give "→
  // 2 teléfonos", one gives the bare question.
  it.each([
    [
      "clear-data",
      ["A", "B"],
      '¿Limpiar datos de "Facebook"? Se borrarán sesiones y configuración. → 2 teléfonos',
    ],
    ["uninstall", ["A", "B"], '¿Desinstalar "Facebook"? → 2 teléfonos'],
    ["uninstall", ["A"], '¿Desinstalar "Facebook"?'],
  ] as const)("refusing %s on %j sends and logs nothing", async (item, targets, question) => {
    // Cached beforehand to show that a refused uninstall also leaves the list in place, since the
    // question comes before the deletion.
    appCache.set("A", [FACEBOOK]);
    const { ctx, sent, lines, questions, reloads } = setUp({ targets: [...targets], confirm: false });
    await runMenuItem(item, FACEBOOK, ctx);
    expect(questions).toEqual([question]);
    expect(sent).toEqual([]);
    expect(lines).toEqual([]);
    expect(reloads).toEqual([]);
    expect(appCache.has("A")).toBe(true);
  });

  it("clears data and force-stops in turn, logging once all have answered", async () => {
    for (const [item, line] of [
      ["clear-data", "🧹 Datos de Facebook limpiados"],
      ["force-stop", "🛑 Facebook detenida"],
    ] as const) {
      // Built anew for each item, so `pending[0]` and the log lines belong to this run alone.
      const { ctx, sent, pending, lines } = setUp({ targets: ["A", "B"] });
      const running = runMenuItem(item, FACEBOOK, ctx);
      expect(sent).toHaveLength(1);
      pending[0]?.resolve(done);
      await tick();
      // One of two targets has answered, which is too early for the log line: it is written after
      // the whole loop.
      expect(lines).toEqual([]);
      pending[1]?.resolve(done);
      await running;
      expect(sent).toHaveLength(2);
      expect(lines).toEqual([[line, "hi"]]);
    }
  });

  it("opens the app on every target at once, and copies the package", async () => {
    const { ctx, sent, lines, copied } = setUp({ targets: ["A", "B", "C"] });
    await runMenuItem("open", FACEBOOK, ctx);
    expect(sent).toEqual(["A", "B", "C"].map((s) => `launch ${s} com.facebook.katana`));
    await runMenuItem("copy", FACEBOOK, ctx);
    expect(copied).toEqual(["com.facebook.katana"]);
    expect(lines).toEqual([
      ["🚀 Facebook", "hi"],
      ["📋 com.facebook.katana", "hi"],
    ]);
  });

  it("a refused clipboard is said in the log", async () => {
    const { ctx, lines } = setUp({ targets: ["A"] });
    await runMenuItem("copy", FACEBOOK, { ...ctx, copyText: () => Promise.reject(new Error("denied")) });
    // The copy is not awaited by `runMenuItem`, so its rejection handler gets a turn here before
    // the log is read.
    await tick();
    expect(lines.at(-1)).toEqual(["❌ No se pudo copiar com.facebook.katana", "err"]);
  });
});
