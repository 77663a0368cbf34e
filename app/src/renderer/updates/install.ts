/**
 * The page's half of updating: the top bar's update button with its tooltip and dot, the update
 * dialog, and the start-up steps (the version for the tooltip, the status subscription, and one
 * check 5 s after load that opens the dialog only when it finds a new version).
 */
import type { UpdateStatus } from "../../shared/types.js";
import type { V2 } from "../v2.js";
import { type Action, type DialogState, INITIAL_VIEW, type StateData, viewOf } from "./states.js";
import { UpdateDialog } from "./update-dialog.js";

export const STARTUP_CHECK_MS = 5000;

export interface UpdatesDeps {
  updater: V2["updater"];
  /** The top bar's "⬆ Actualizar" button and its dot. */
  button: HTMLElement;
  dot: HTMLElement;
  /** Where the dialog is placed; the page's body by default. */
  host?: HTMLElement;
  /** The timer of the start-up check. */
  later?: (run: () => void, ms: number) => void;
}

export interface UpdatesUi {
  checkUpdate(): Promise<void>;
  startDownloadUpdate(): Promise<void>;
  installUpdate(): void;
  closeUpdateModal(): void;
  handleUpdaterStatus(status: UpdateStatus): void;
  setUpdateBody(state: DialogState, data?: StateData): void;
}

const STATUS_TYPES = new Set<string>(["checking", "available", "latest", "progress", "ready", "error"]);

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function installUpdates(deps: UpdatesDeps): UpdatesUi {
  const { updater, button, dot } = deps;
  const later = deps.later ?? ((run, ms) => void window.setTimeout(run, ms));
  const dialog = new UpdateDialog(deps.host ?? document.body, (action: Action) => actions[action]());

  const setUpdateBody = (state: DialogState, data: StateData = {}) => {
    const view = viewOf(state, data);
    dialog.draw(view);
    dot.hidden = !view.dot;
  };

  const handleUpdaterStatus = (status: UpdateStatus) => {
    // A type this page does not know (a newer service) is left alone.
    if (status && STATUS_TYPES.has(status.type)) setUpdateBody(status.type, status as StateData);
  };

  /** Runs a request whose refusal or failure is the dialog's error state. */
  const request = async (ask: () => Promise<{ ok: true } | { error: string }>) => {
    try {
      const answer = await ask();
      if ("error" in answer && answer.error) setUpdateBody("error", { msg: answer.error });
    } catch (error) {
      setUpdateBody("error", { msg: failureText(error) });
    }
  };

  const checkUpdate = () => {
    dialog.open();
    setUpdateBody("checking");
    return request(() => updater.check());
  };

  const startDownloadUpdate = () => {
    setUpdateBody("downloading");
    return request(() => updater.download());
  };

  const installUpdate = () => {
    // The service quits right away; the lost connection is the expected end of this request.
    updater.install().catch(() => {});
  };

  const closeUpdateModal = () => dialog.close();

  const actions: Record<Action, () => void> = {
    check: () => void checkUpdate(),
    close: closeUpdateModal,
    download: () => void startDownloadUpdate(),
    install: installUpdate,
  };

  dialog.draw(INITIAL_VIEW);
  button.addEventListener("click", () => void checkUpdate());

  updater.getVersion().then(
    (version) => {
      if (typeof version === "string") button.title = `Velmora v${version} — clic para actualizar`;
    },
    () => {
      // Without a version the tooltip keeps its first text.
    },
  );
  updater.onStatus(handleUpdaterStatus);
  later(() => {
    // From here on every "available" opens the dialog, wherever the user is.
    updater.onStatus((status) => {
      if (status?.type !== "available") return;
      dot.hidden = false;
      dialog.open();
      setUpdateBody("available", status);
    });
    // The automatic check shows nothing of its own: only the events it causes.
    updater.check().catch(() => {});
  }, STARTUP_CHECK_MS);

  return {
    checkUpdate,
    startDownloadUpdate,
    installUpdate,
    closeUpdateModal,
    handleUpdaterStatus,
    setUpdateBody,
  };
}
