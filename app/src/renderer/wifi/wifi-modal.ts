/**
 * The WiFi dialog: a USB-to-WiFi tab listing the USB phones, and a pairing tab for wireless
 * debugging. Built once and only hidden when closed, so the tab last shown, the pairing fields and
 * the status line are as the user left them; closing cancels nothing under way.
 */
import { el } from "../dom.js";
import { closeOnBackdrop } from "../shell/backdrop.js";
import type { LogKind } from "../shell/log.js";
import type { V2 } from "../v2.js";
import { type PairPanel, type PairV2, pairAndConnect } from "./pairing.js";
import { SEARCHING, UsbList, usbSerials } from "./usb-list.js";
import { switchUsbPhone, type WifiGrid } from "./usb-switch.js";

export type WifiTab = "usb" | "pair";

export interface WifiModalDeps {
  v2: Pick<V2, "listDevices" | "switchToWifi"> & PairV2;
  grid: WifiGrid;
  log: (message: string, kind?: LogKind) => void;
  /** Where the dialog is put; the page's body. */
  host: HTMLElement;
}

export interface WifiModal {
  /** The top bar's "📡 WiFi": shows the dialog and lists the USB phones afresh. */
  openWifiModal(): Promise<void>;
  closeWifiModal(): void;
  wifiTab(tab: WifiTab): void;
}

const PAIR_LABEL = "🔗 Vincular y conectar";
const SVG = "http://www.w3.org/2000/svg";

function wifiIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("wifi-icon");
  for (const d of ["M2 9a15 15 0 0 1 20 0", "M5 12.5a10 10 0 0 1 14 0", "M8.5 16a5 5 0 0 1 7 0"]) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  const dot = document.createElementNS(SVG, "circle");
  dot.setAttribute("cx", "12");
  dot.setAttribute("cy", "19.5");
  dot.setAttribute("r", "1.2");
  svg.append(dot);
  return svg;
}

function field(
  label: string,
  note: { text: string; tone: "green" | "gold" } | null,
  input: HTMLInputElement,
): HTMLElement {
  return el("label", { className: "wifi-field" }, [
    el("span", { className: "wifi-label" }, [
      label,
      note && " ",
      note && el("span", { className: `wifi-note ${note.tone}`, text: note.text }),
    ]),
    input,
  ]);
}

function input(name: string, placeholder: string, extra: Record<string, string> = {}): HTMLInputElement {
  return el("input", {
    className: "wifi-input",
    attrs: { type: "text", name, placeholder, autocomplete: "off", spellcheck: "false", ...extra },
  });
}

export function mountWifiModal(deps: WifiModalDeps): WifiModal {
  const { v2, grid, log } = deps;
  let shownTab: WifiTab = "usb";
  /** Counts openings, so a slow device list never overwrites a newer one. */
  let opening = 0;

  const listBox = el("div", { className: "wifi-list" });
  const list = new UsbList(listBox, (serial) => void switchUsbPhone(serial, { v2, grid, rows: list, log }));

  const host = input("host", "192.168.1.50", { inputmode: "decimal" });
  const adbPort = input("adb-port", "ej: 38425", { inputmode: "numeric" });
  const pairPort = input("pair-port", "ej: 41451", { inputmode: "numeric" });
  const code = input("code", "123456", { inputmode: "numeric", maxlength: "6" });
  const pairButton = el("button", {
    className: "wifi-pair-btn",
    text: PAIR_LABEL,
    attrs: { type: "button" },
  });
  const status = el("div", { className: "wifi-status" });
  const panel: PairPanel = {
    read: () => ({ host: host.value, adbPort: adbPort.value, pairPort: pairPort.value, code: code.value }),
    setBusy: (busy) => {
      pairButton.disabled = busy;
      pairButton.textContent = busy ? "Vinculando..." : PAIR_LABEL;
    },
    setStatus: (text) => {
      status.textContent = text;
    },
  };
  pairButton.addEventListener("click", () => void pairAndConnect({ v2, grid, panel, log, close }));

  const tabs = {
    usb: el("button", { className: "modal-tab", text: "USB → WiFi", attrs: { type: "button" } }),
    pair: el("button", { className: "modal-tab", text: "📶 Vincular", attrs: { type: "button" } }),
  };
  const panes = {
    usb: el("div", { className: "wifi-pane", dataset: { tab: "usb" } }, [
      el("p", {
        className: "wifi-hint",
        text: "Seleccioná un dispositivo USB para conectarlo por WiFi. Asegurate de que esté en la misma red.",
      }),
      listBox,
    ]),
    pair: el("div", { className: "wifi-pane", dataset: { tab: "pair" } }, [
      el("p", { className: "wifi-hint" }, [
        "En el teléfono: ",
        el("b", { text: "Ajustes → Opciones de desarrollador → Depuración inalámbrica" }),
        " → activar → ",
        el("b", { text: "Vincular con código" }),
      ]),
      field("IP del teléfono", null, host),
      field("Puerto ADB", { text: "(pantalla principal Wireless Debugging)", tone: "green" }, adbPort),
      field("Puerto de vinculación", { text: "(Vincular con código)", tone: "gold" }, pairPort),
      field("Código de 6 dígitos", null, code),
      pairButton,
      status,
    ]),
  };

  const closeButton = el("button", {
    className: "modal-x",
    text: "✕",
    attrs: { type: "button", "aria-label": "Cerrar" },
  });
  const dialog = el(
    "div",
    {
      className: "modal wifi-modal",
      attrs: { role: "dialog", "aria-modal": "true", "aria-labelledby": "wifi-title" },
    },
    [
      el("div", { className: "modal-head" }, [
        el("span", { id: "wifi-title", className: "wifi-title" }, [wifiIcon(), "Cambiar a WiFi"]),
        closeButton,
      ]),
      el("div", { className: "modal-tabs" }, [tabs.usb, tabs.pair]),
      panes.usb,
      panes.pair,
    ],
  );
  const backdrop = el("div", { id: "wifi-modal", className: "modal-backdrop", attrs: { hidden: "" } }, [
    dialog,
  ]);
  deps.host.append(backdrop);

  function wifiTab(tab: WifiTab): void {
    shownTab = tab;
    for (const key of ["usb", "pair"] as const) {
      panes[key].hidden = key !== tab;
      tabs[key].classList.toggle("active", key === tab);
    }
  }

  function close(): void {
    backdrop.hidden = true;
  }

  tabs.usb.addEventListener("click", () => wifiTab("usb"));
  tabs.pair.addEventListener("click", () => wifiTab("pair"));
  closeButton.addEventListener("click", close);
  closeOnBackdrop(backdrop, close);
  wifiTab(shownTab);

  async function openWifiModal(): Promise<void> {
    const mine = ++opening;
    list.notice(SEARCHING);
    wifiTab(shownTab);
    backdrop.hidden = false;
    let answer: Awaited<ReturnType<typeof v2.listDevices>>;
    try {
      answer = await v2.listDevices();
    } catch {
      // An unreadable list leaves "Buscando dispositivos..." in place.
      return;
    }
    if (mine !== opening) return;
    // adb missing or failing says why, instead of searching forever.
    if (answer && !answer.ok) list.notice(`❌ ${answer.error}`);
    if (!answer?.ok || !Array.isArray(answer.devices)) return;
    list.show(usbSerials(answer.devices));
  }

  return { openWifiModal, closeWifiModal: close, wifiTab };
}
