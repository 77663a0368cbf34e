/*
 * Runs the side panel's actions against a recording service and a hand-made context, without a
 * page. The context names an open phone that is not among the targets, so the tests can tell
 * actions for the open phone from those for the mirror targets. Requests go out during the call
 * itself, while result lines are logged only after the promises settle; the tests therefore check
 * requests first, then wait, then check the log.
 */
import { describe, expect, it } from "vitest";
import type { LogKind } from "../shell/log.js";
import { runSidebarAction, SIDEBAR_ACTIONS, type SidebarContext, type SidebarV2 } from "./sidebar-actions.js";
import { deferred } from "./test-support.js";

type Answer = { ok: boolean; error?: string; stdout?: string; stderr?: string };

/**
 * Answers are looked up by serial, and a phone without one succeeds. Reboots ignore these answers:
 * each stays pending in `reboots` until the test resolves it. Reboots and the closing of the view
 * share `events`, which makes their relative order visible. `confirm` is the reply given to any
 * question.
 */
function setUp(targets: string[], answers: Record<string, Answer> = {}, confirm = true) {
  const sent: string[] = [];
  const questions: string[] = [];
  const lines: Array<[string, LogKind | undefined]> = [];
  const events: string[] = [];
  const reboots = new Map<string, ReturnType<typeof deferred<{ ok: boolean }>>>();
  const answerFor = (serial: string): Answer => answers[serial] ?? { ok: true };
  const v2: SidebarV2 = {
    sendKey: ({ serial, keycode }) => {
      sent.push(`key ${serial} ${keycode}`);
      return Promise.resolve({ ok: true });
    },
    screenshot: ({ serial }) => {
      sent.push(`screenshot ${serial}`);
      const a = answerFor(serial);
      return Promise.resolve(
        a.ok ? { ok: true as const, path: "/x.png" } : { ok: false as const, error: a.error ?? "" },
      );
    },
    installApk: ({ serial }) => {
      sent.push(`install ${serial}`);
      const a = answerFor(serial);
      return Promise.resolve(
        a.error
          ? { ok: false as const, error: a.error }
          : { ok: a.ok, stdout: a.stdout ?? "", stderr: a.stderr ?? "" },
      );
    },
    reboot: ({ serial }) => {
      sent.push(`reboot ${serial}`);
      events.push(`reboot ${serial}`);
      const d = deferred<{ ok: boolean }>();
      reboots.set(serial, d);
      return d.promise;
    },
  };
  const ctx: SidebarContext = {
    v2,
    selected: "OPEN",
    targets,
    log: (message, kind) => void lines.push([message, kind]),
    closeDetail: () => void events.push("close"),
    confirm: (question) => {
      questions.push(question);
      return confirm;
    },
  };
  return { ctx, sent, lines, events, reboots, questions };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the log lines of answered
 * requests exist once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the side panel's buttons", () => {
  it("shows the buttons in order, the tools after the six keys", () => {
    expect(SIDEBAR_ACTIONS.map((a) => a.label)).toEqual([
      "🔊 Vol +",
      "🔉 Vol -",
      "🏠 Inicio",
      "◀ Atrás",
      "⬛ Recientes",
      "⚡ Power",
      "📸 Captura",
      "📦 Instalar APK",
      "⌨️ Teclado",
      "🔄 Reiniciar",
    ]);
  });

  // The keyboard button stands among the tools but runs as a plain key, so it takes the same path
  // as the volume and navigation keys.
  it.each([
    ["vol-up", "KEYCODE_VOLUME_UP"],
    ["home", "KEYCODE_HOME"],
    ["recents", "KEYCODE_APP_SWITCH"],
    ["keyboard", "KEYCODE_LANGUAGE_SWITCH"],
  ])("%s sends %s to every mirror target", (key, keycode) => {
    const { ctx, sent } = setUp(["A", "B", "C"]);
    expect(runSidebarAction(key, ctx)).toBe(true);
    expect(sent).toEqual(["A", "B", "C"].map((s) => `key ${s} ${keycode}`));
  });

  it.each([
    ["where it was saved", { ok: true }, ["📸 Captura guardada: /x.png", "hi"]],
    ["why it failed", { ok: false, error: "Sin datos" }, ["❌ Captura falló: Sin datos", "err"]],
  ] as const)(
    "a screenshot is of the open phone only, also in mirror mode, and says %s",
    async (_name, answer, line) => {
      const { ctx, sent, lines } = setUp(["A", "B"], { OPEN: answer });
      runSidebarAction("screenshot", ctx);
      await settle();
      expect(sent).toEqual(["screenshot OPEN"]);
      expect(lines).toEqual([line]);
    },
  );

  it("an installation asks every target at once and reports each answer", async () => {
    // B fails with the service's own error text. C has none, so its stderr is shown instead, with
    // the trailing line break trimmed; A has no entry and succeeds.
    const { ctx, sent, lines } = setUp(["A", "B", "C"], {
      B: { ok: false, error: "Cancelado" },
      C: { ok: false, stderr: "adb: failed to install x.apk: INSTALL_FAILED_OLDER_SDK\n" },
    });
    runSidebarAction("install-apk", ctx);
    // Checked before any waiting: no target's request depends on another's answer.
    expect(sent).toEqual(["install A", "install B", "install C"]);
    await settle();
    expect(lines).toEqual([
      ["📦 Seleccionando APK...", "hi"],
      ["✅ APK instalado en A", "hi"],
      ["❌ B: Cancelado", "err"],
      ["❌ C: adb: failed to install x.apk: INSTALL_FAILED_OLDER_SDK", "err"],
    ]);
  });

  it("a reboot closes the view before any answer and reports only the confirmed ones", async () => {
    const { ctx, events, lines, reboots, questions } = setUp(["A", "B"]);
    runSidebarAction("reboot", ctx);
    expect(questions).toEqual(["¿Reiniciar? → 2 teléfonos"]);
    expect(events).toEqual(["reboot A", "reboot B", "close"]);
    // B answers first and is refused, which logs nothing; only A's later confirmation leaves a
    // line.
    reboots.get("B")?.resolve({ ok: false });
    reboots.get("A")?.resolve({ ok: true });
    await settle();
    expect(lines).toEqual([["🔄 Reiniciando A...", "hi"]]);
  });

  // In the first row the reply is set to no, yet the phone reboots, which proves that a single
  // target is not asked about. In the second the same reply stops everything, including the
  // closing of the view.
  it.each([
    ["one phone reboots without a question", ["A"], false, ["reboot A", "close"], []],
    [
      "a refused mirrored reboot sends nothing and stays open",
      ["A", "B", "C"],
      false,
      [],
      ["¿Reiniciar? → 3 teléfonos"],
    ],
  ])("%s", (_name, targets, answer, events, questions) => {
    const run = setUp(targets, {}, answer);
    runSidebarAction("reboot", run.ctx);
    expect(run.events).toEqual(events);
    expect(run.questions).toEqual(questions);
  });

  it("does nothing without an open phone or for a key that names no action", () => {
    const { ctx, sent } = setUp(["A"]);
    // A has to be left alone here although it is a target: an empty selection ends the run before
    // any sending.
    expect(runSidebarAction("home", { ...ctx, selected: "" })).toBe(false);
    // Actions are found by comparing the keys of a list, so a name that every object inherits
    // matches none.
    expect(runSidebarAction("toString", ctx)).toBe(false);
    expect(sent).toEqual([]);
  });
});
