/**
 * The sign-in overlay's behaviour, apart from the page: the tabs, submitting, signing the page in
 * and out. The texts set here are Spanish in every language; only the overlay's fixed labels
 * follow the language.
 */
import type { OpArgs, OpResult } from "../../shared/catalogue.js";
import type { AccountUser } from "../../shared/types.js";

export type LoginMode = "login" | "register";
export type Tone = "red" | "green";

/** What the controller drives on the page. */
export interface LoginView {
  /** The two fields as typed. */
  fields(): { email: string; password: string };
  clearFields(): void;
  setMode(mode: LoginMode): void;
  setSubmit(text: string, enabled: boolean): void;
  /** The message line; without a tone it keeps the one it has. */
  setMessage(text: string, tone?: Tone): void;
  showOverlay(visible: boolean): void;
  /** The top bar's e-mail and sign-out button; null hides both. */
  showUser(email: string | null): void;
}

/** The four operations of `v2.auth`. */
export interface AuthApi {
  login(...args: OpArgs<"auth.login">): Promise<OpResult<"auth.login">>;
  register(...args: OpArgs<"auth.register">): Promise<OpResult<"auth.register">>;
  logout(): Promise<OpResult<"auth.logout">>;
  getSession(): Promise<OpResult<"auth.getSession">>;
}

export const TEXTS = {
  empty: "Completá email y contraseña.",
  wait: "Espera…",
  created: "✅ Cuenta creada. Iniciá sesión ahora.",
  noError: "Error al conectar.",
} as const;

const submitText = (mode: LoginMode) => (mode === "login" ? "Entrar" : "Crear cuenta");

export class LoginController {
  loMode: LoginMode = "login";
  currentUser: AccountUser | null = null;
  private busy = false;

  constructor(
    private readonly view: LoginView,
    private readonly auth: AuthApi,
  ) {}

  /** Signs in silently with a stored session; any other answer leaves the overlay showing. */
  async restore(): Promise<void> {
    try {
      const answer = await this.auth.getSession();
      if (answer.configured && answer.session) this.onAuthSuccess(answer.session.user);
    } catch {
      // No answer: the overlay stays, and the user signs in by hand.
    }
  }

  loSwitchTab(mode: LoginMode): void {
    this.loMode = mode;
    this.view.setMode(mode);
    this.view.setSubmit(submitText(mode), !this.busy);
    this.view.setMessage("");
  }

  async loSubmit(): Promise<void> {
    // Enter in a field while a request is out would send it twice; the button is off meanwhile.
    if (this.busy) return;
    const typed = this.view.fields();
    const email = typed.email.trim();
    const password = typed.password;
    if (!email || !password) {
      this.view.setMessage(TEXTS.empty, "red");
      return;
    }
    this.busy = true;
    this.view.setSubmit(TEXTS.wait, false);
    this.view.setMessage("");
    const mode = this.loMode;
    try {
      if (mode === "register") {
        const answer = await this.auth.register({ email, password });
        this.busy = false;
        if (answer?.ok) {
          this.loSwitchTab("login");
          this.view.setSubmit("Entrar", true);
          this.view.setMessage(TEXTS.created, "green");
          return;
        }
        this.refused(answer);
        return;
      }
      const answer = await this.auth.login({ email, password });
      this.busy = false;
      if (!answer?.ok) {
        this.refused(answer);
        return;
      }
      this.view.setSubmit(submitText(this.loMode), true);
      this.onAuthSuccess(answer.user);
    } catch (error) {
      this.busy = false;
      this.view.setSubmit(submitText(this.loMode), true);
      this.view.setMessage(`Error: ${error instanceof Error ? error.message : String(error)}`, "red");
    }
  }

  onAuthSuccess(user: AccountUser): void {
    this.currentUser = user;
    this.view.showOverlay(false);
    this.view.showUser(user.email);
  }

  async loLogout(): Promise<void> {
    try {
      await this.auth.logout();
    } catch {
      // The page signs out all the same; the service had nothing to answer with.
    }
    this.currentUser = null;
    this.view.showUser(null);
    this.view.clearFields();
    this.view.setMessage("", "red");
    this.loMode = "login";
    this.view.setMode("login");
    this.view.setSubmit("Entrar", true);
    this.view.showOverlay(true);
  }

  private refused(answer: { ok: false; error?: string } | undefined | null): void {
    this.view.setSubmit(submitText(this.loMode), true);
    this.view.setMessage(answer?.error || TEXTS.noError, "red");
  }
}
