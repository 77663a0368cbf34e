/*
 * Runs `LoginController` without a page or a service. `FakeView` keeps what the controller sets as
 * plain fields, and `fakeAuth` gives one fixed answer to every operation while listing the
 * requests. `setUp` joins the two with both fields filled in, so a test acts on the controller and
 * then compares the view's state. The test of the waiting button builds its own auth instead,
 * because it has to hold the answer back.
 */
import { describe, expect, it } from "vitest";
import type { AccountUser } from "../../shared/types.js";
import {
  type AuthApi,
  LoginController,
  type LoginMode,
  type LoginView,
  TEXTS,
  type Tone,
} from "./login-controller.js";

/** The overlay as plain state: what a user would see. */
class FakeView implements LoginView {
  /**
   * These starting values match the overlay as first built: login tab, "Entrar" enabled, empty red
   * message, overlay showing. The controller sets nothing when constructed, so the view must
   * already agree with it.
   */
  email = "";
  password = "";
  mode: LoginMode = "login";
  submit = { text: "Entrar", enabled: true };
  message = { text: "", tone: "red" as Tone };
  overlay = true;
  topBar: string | null = null;
  fields = () => ({ email: this.email, password: this.password });
  clearFields = () => {
    this.email = "";
    this.password = "";
  };
  setMode = (mode: LoginMode) => {
    this.mode = mode;
  };
  setSubmit = (text: string, enabled: boolean) => {
    this.submit = { text, enabled };
  };
  setMessage = (text: string, tone?: Tone) => {
    // Keeps the old tone when none is given, as the real view does; a message cleared by a tab
    // switch therefore stays in whatever colour it had.
    this.message = { text, tone: tone ?? this.message.tone };
  };
  showOverlay = (visible: boolean) => {
    this.overlay = visible;
  };
  showUser = (email: string | null) => {
    this.topBar = email;
  };
}

const USER: AccountUser = { id: "u-1", email: "ana@ejemplo.com" };

/** Answers every request with `answer` (or rejects with it), recording what was asked. */
function fakeAuth(answer: unknown, rejects = false) {
  const sent: Array<[string, unknown]> = [];
  // Each operation gets its own recorder, so `sent` shows which one was called and with what. The
  // entry is added before a rejection is thrown, so failed requests are listed too.
  const reply = (op: string) => async (args?: unknown) => {
    sent.push([op, args]);
    if (rejects) throw answer;
    // The cast lets one untyped answer stand for four result types; a test has to pass a shape
    // that fits the operation it runs.
    return answer as never;
  };
  const auth: AuthApi = {
    login: reply("login"),
    register: reply("register"),
    logout: reply("logout"),
    getSession: reply("getSession"),
  };
  return { auth, sent };
}

function setUp(answer: unknown, mode: LoginMode = "login", rejects = false) {
  const view = new FakeView();
  const { auth, sent } = fakeAuth(answer, rejects);
  const controller = new LoginController(view, auth);
  // The switch goes through the controller, so its mode and the view's agree before the test acts.
  if (mode === "register") controller.loSwitchTab("register");
  // The blanks around the address are deliberate: they must be gone from the request yet still be
  // in the field afterwards.
  view.email = "  ana@ejemplo.com ";
  view.password = "clave secreta";
  return { view, sent, controller };
}

describe("submitting the overlay", () => {
  it.each([
    ["only blanks as e-mail", "   ", "clave"],
    ["no password", "ana@ejemplo.com", ""],
  ])("with %s shows the red hint and sends nothing", async (_case, email, password) => {
    const { view, sent, controller } = setUp({ ok: true, user: USER });
    view.email = email;
    view.password = password;
    await controller.loSubmit();
    expect(view.message).toEqual({ text: TEXTS.empty, tone: "red" });
    expect(sent).toEqual([]);
    expect(view.overlay).toBe(true);
  });

  it("sends the trimmed e-mail and the password as typed, and a login lets the user in", async () => {
    const { view, sent, controller } = setUp({ ok: true, user: USER });
    await controller.loSubmit();
    expect(sent).toEqual([["login", { email: "ana@ejemplo.com", password: "clave secreta" }]]);
    expect([view.overlay, view.topBar, controller.currentUser]).toEqual([false, "ana@ejemplo.com", USER]);
  });

  // The login promise stays pending until `release` is called, which gives the test a moment to
  // look at the view while the request is out.
  it("waits with the button off, and ignores a second Enter meanwhile", async () => {
    const view = new FakeView();
    let release: (value: unknown) => void = () => {};
    const sent: string[] = [];
    const pending = new Promise((resolve) => {
      release = resolve;
    });
    const auth = {
      login: async () => {
        sent.push("login");
        return (await pending) as never;
      },
    } as unknown as AuthApi;
    const controller = new LoginController(view, auth);
    view.email = "ana@ejemplo.com";
    view.password = "clave";
    // Not awaited: `loSubmit` runs up to its first await before returning, so the button and the
    // message have already changed when the next line reads them.
    const first = controller.loSubmit();
    expect([view.submit, view.message.text]).toEqual([{ text: TEXTS.wait, enabled: false }, ""]);
    // Returns at once because a request is out. If it sent a second one, this await would hang,
    // since the answer is released only afterwards.
    await controller.loSubmit();
    release({ ok: false, error: "Invalid login credentials" });
    await first;
    expect(sent).toEqual(["login"]);
    expect(view.submit).toEqual({ text: "Entrar", enabled: true });
  });

  // The fourth column says whether the request rejects. A rejection shows the thrown error as
  // text, "Error: socket closed", while an answer with a missing or empty error falls back to
  // `TEXTS.noError`.
  it.each([
    [
      "login",
      "the service's text",
      { ok: false, error: "Invalid login credentials" },
      false,
      "Invalid login credentials",
    ],
    [
      "register",
      "the service's text",
      { ok: false, error: "User already registered" },
      false,
      "User already registered",
    ],
    ["login", "no text", { ok: false }, false, TEXTS.noError],
    ["login", "an empty text", { ok: false, error: "" }, false, TEXTS.noError],
    ["register", "a failed request", new Error("socket closed"), true, "Error: socket closed"],
  ] as const)(
    "a %s refused with %s shows it in red and keeps the fields",
    async (mode, _case, answer, rejects, text) => {
      const { view, controller } = setUp(answer, mode, rejects);
      await controller.loSubmit();
      expect(view.message).toEqual({ text, tone: "red" });
      // The button's label must come back for the tab in use, not always as "Entrar".
      expect(view.submit).toEqual({ text: mode === "login" ? "Entrar" : "Crear cuenta", enabled: true });
      expect([view.email, view.password, view.overlay, view.mode]).toEqual([
        "  ana@ejemplo.com ",
        "clave secreta",
        true,
        mode,
      ]);
    },
  );

  it("a registration ends on the login tab, in green, without signing in", async () => {
    const { view, controller } = setUp({ ok: true, user: USER }, "register");
    await controller.loSubmit();
    expect(view.mode).toBe("login");
    expect(controller.loMode).toBe("login");
    expect(view.submit).toEqual({ text: "Entrar", enabled: true });
    expect(view.message).toEqual({ text: TEXTS.created, tone: "green" });
    // The fields keep what was typed, so the user can sign in with the new account by pressing the
    // button once more.
    expect([view.overlay, view.topBar, view.email, view.password]).toEqual([
      true,
      null,
      "  ana@ejemplo.com ",
      "clave secreta",
    ]);
  });
});

describe("the session at start and signing out", () => {
  // The last column is whether the overlay is still showing; only a stored session takes it away.
  // The rejecting case also checks that `restore` itself resolves instead of passing the error on.
  it.each([
    ["a stored session", { configured: true, session: { user: USER } }, false, false],
    ["no session", { configured: true, session: null }, false, true],
    ["sign-in switched off", { configured: false }, false, true],
    ["a failed request", new Error("gone"), true, true],
  ])("with %s", async (_case, answer, rejects, overlay) => {
    const { view, controller } = setUp(answer, "login", rejects);
    await controller.restore();
    expect(view.overlay).toBe(overlay);
    expect(view.topBar).toBe(overlay ? null : USER.email);
  });

  it("'Salir' empties the overlay and shows it on the login tab, even when the request fails", async () => {
    for (const rejects of [false, true]) {
      // Starts on the register tab, signed in and with a green message, so each value checked
      // below has to be reset by the sign-out and can't pass just by being the default.
      const { view, controller } = setUp(rejects ? new Error("gone") : { ok: true }, "register", rejects);
      controller.onAuthSuccess(USER);
      view.message = { text: "✅ Cuenta creada. Iniciá sesión ahora.", tone: "green" };
      await controller.loLogout();
      // Compares only the listed fields, because the view also carries its methods as properties.
      expect(view).toMatchObject({
        email: "",
        password: "",
        mode: "login",
        submit: { text: "Entrar", enabled: true },
        message: { text: "", tone: "red" },
        overlay: true,
        topBar: null,
      });
      expect([controller.loMode, controller.currentUser]).toEqual(["login", null]);
    }
  });

  it("switching tabs sets the button's text and empties the message line", () => {
    // The empty answer is never used: switching tabs sends no request.
    const { view, controller } = setUp({});
    view.message = { text: TEXTS.empty, tone: "red" };
    controller.loSwitchTab("register");
    expect([view.mode, view.submit.text, view.message.text]).toEqual(["register", "Crear cuenta", ""]);
    controller.loSwitchTab("login");
    expect([view.mode, view.submit.text]).toEqual(["login", "Entrar"]);
  });
});
