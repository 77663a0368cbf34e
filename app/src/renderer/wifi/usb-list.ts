/**
 * The USB panel's list: one row per USB serial with its "📡 Cambiar a WiFi" button, or one of the
 * list's notices. Rows are found by serial, so a switch that ends after the list was rebuilt (the
 * dialog reopened) updates the row now shown, and a row still switching is rebuilt as such.
 */
import { looksLikeWifi } from "../../shared/serial-kinds.js";
import type { DeviceRecord } from "../../shared/types.js";
import { el } from "../dom.js";
import type { UsbRows } from "./usb-switch.js";

export const SEARCHING = "Buscando dispositivos...";
export const NO_USB = "No hay dispositivos USB conectados.";
export const ALL_MOVED = "✅ Listo. Ya podés desconectar el cable.";

const SWITCH_LABEL = "📡 Cambiar a WiFi";
const RETRY_LABEL = "📡 Reintentar";
const BUSY_LABEL = "Conectando...";

/** The serials the dialog offers: every one that is not an address:port, mDNS names included. */
export function usbSerials(devices: readonly Pick<DeviceRecord, "id">[]): string[] {
  return devices.map((device) => device.id).filter((serial) => !looksLikeWifi(serial));
}

export class UsbList implements UsbRows {
  private readonly buttons = new Map<string, HTMLButtonElement>();
  /** Serials whose switch is under way, kept across rebuilds. */
  private readonly busy = new Set<string>();

  constructor(
    private readonly box: HTMLElement,
    private readonly onSwitch: (serial: string) => void,
  ) {}

  notice(text: string): void {
    this.buttons.clear();
    this.box.replaceChildren(el("div", { className: "wifi-notice", text }));
  }

  show(serials: readonly string[]): void {
    if (serials.length === 0) {
      this.notice(NO_USB);
      return;
    }
    this.buttons.clear();
    this.box.replaceChildren(...serials.map((serial) => this.row(serial)));
    for (const serial of this.busy) this.connecting(serial);
  }

  connecting(serial: string): void {
    this.busy.add(serial);
    this.label(serial, BUSY_LABEL, true);
  }

  failed(serial: string): void {
    this.busy.delete(serial);
    this.label(serial, RETRY_LABEL, false);
  }

  moved(serial: string): void {
    this.busy.delete(serial);
    const button = this.buttons.get(serial);
    if (!button) return;
    this.buttons.delete(serial);
    button.closest(".wifi-row")?.remove();
    if (this.buttons.size === 0) this.notice(ALL_MOVED);
  }

  private label(serial: string, text: string, disabled: boolean): void {
    const button = this.buttons.get(serial);
    if (!button) return;
    button.textContent = text;
    button.disabled = disabled;
  }

  private row(serial: string): HTMLElement {
    const button = el("button", {
      className: "wifi-row-btn",
      text: SWITCH_LABEL,
      attrs: { type: "button" },
      on: { click: () => this.onSwitch(serial) },
    });
    this.buttons.set(serial, button);
    return el("div", { className: "wifi-row", dataset: { serial } }, [
      el("div", { className: "wifi-row-text" }, [
        el("b", { className: "wifi-row-serial", text: serial, title: serial }),
        el("span", { className: "wifi-row-kind", text: "USB · ADB" }),
      ]),
      button,
    ]);
  }
}
