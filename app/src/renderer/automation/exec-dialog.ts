/**
 * "▶ Ejecuciones": the dialog with the history of runs as a table, newest first. The table is
 * filled when the dialog opens and after clearing; runs that start or end meanwhile show at the
 * next opening.
 */
import { el } from "../dom.js";
import { type ExecLog, fmtDate, fmtDuration, statusBadge } from "./exec-log.js";

export interface ExecutionsDeps {
  /** Where the dialog lives: the page's body. */
  host: HTMLElement;
  /**
   * Narrowed to reading and clearing: the dialog never adds or completes a record.
   */
  history: Pick<ExecLog, "loadExecLog" | "clear">;
  /**
   * Must answer synchronously: clearExecutions tests the returned value directly, so a promise
   * would count as a yes.
   */
  confirm(question: string): boolean;
}

/**
 * The order must match the cells renderExecTable builds for a record; the length, 6, is also the
 * colspan of the empty table's single row.
 */
const COLUMNS = ["Automatización", "Dispositivo", "Iniciado en", "Finalizado en", "Duración", "Estado"];

export class ExecutionsDialog {
  readonly overlay: HTMLElement;
  private readonly rows: HTMLElement;
  private readonly total: HTMLElement;

  /**
   * Builds the whole dialog once, hidden; afterwards only the body rows, the total and the
   * overlay's hidden state change. No method removes the document listener, so each further
   * instance would add another overlay and another listener.
   */
  constructor(private readonly deps: ExecutionsDeps) {
    this.rows = el("tbody");
    this.total = el("span", { className: "exec-total" });
    const button = (text: string, className: string, onClick: () => void) =>
      el("button", { className, text, attrs: { type: "button" }, on: { click: onClick } });
    this.overlay = el("div", { id: "exec-overlay", className: "modal-backdrop", attrs: { hidden: "" } }, [
      el("div", { className: "modal exec-modal", attrs: { role: "dialog", "aria-modal": "true" } }, [
        el("div", { className: "modal-head" }, [
          el("span", { text: "▶ Ejecuciones" }),
          button("✕", "modal-x exec-close", () => this.closeExecutionsModal()),
        ]),
        el("div", { className: "exec-scroll" }, [
          el("table", { className: "exec-table" }, [
            el("thead", {}, [
              el(
                "tr",
                {},
                COLUMNS.map((c) => el("th", { text: c })),
              ),
            ]),
            this.rows,
          ]),
        ]),
        el("div", { className: "modal-foot exec-foot" }, [
          this.total,
          button("🗑 Limpiar historial", "btn-secondary exec-clear", () => this.clearExecutions()),
        ]),
      ]),
    ]);
    deps.host.append(this.overlay);
    // Listens on the document so that Escape works wherever the focus is; a closed dialog ignores
    // the key.
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && !this.overlay.hidden) this.closeExecutionsModal();
    });
  }

  renderExecTable(): void {
    const list = this.deps.history.loadExecLog();
    this.total.textContent = `Total: ${list.length}`;
    if (list.length === 0) {
      this.rows.replaceChildren(
        el("tr", {}, [
          el("td", {
            className: "exec-empty",
            text: "No hay ejecuciones registradas aún.",
            attrs: { colspan: String(COLUMNS.length) },
          }),
        ]),
      );
      // Without this return, the call below would get no rows and wipe the placeholder just put
      // in.
      return;
    }
    this.rows.replaceChildren(
      ...list.map((r) => {
        // Loading checks only a record's id, serial and status, so a missing start date can get
        // here and shows as "—"; an unknown status shows as its own text in grey.
        const badge = statusBadge(r.status);
        return el("tr", {}, [
          el("td", {}, [el("div", { className: "exec-name", text: r.autoName, title: r.autoName })]),
          el("td", {}, [el("div", { className: "exec-serial", text: r.serial, title: r.serial })]),
          el("td", { text: fmtDate(r.startedAt) }),
          el("td", { text: fmtDate(r.finishedAt) }),
          el("td", { text: fmtDuration(r.duration) }),
          el("td", {}, [
            el("span", { className: "exec-badge", text: badge.text, style: { color: badge.color } }),
          ]),
        ]);
      }),
    );
  }

  openExecutionsModal(): void {
    this.renderExecTable();
    this.overlay.hidden = false;
  }

  closeExecutionsModal(): void {
    this.overlay.hidden = true;
  }

  /**
   * Clearing also drops the records of runs still going, whose end then finds nothing to complete.
   * A refused question leaves both the store and the table as they were.
   */
  clearExecutions(): void {
    if (!this.deps.confirm("¿Limpiar historial?")) return;
    this.deps.history.clear();
    this.renderExecTable();
  }
}
