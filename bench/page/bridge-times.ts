/**
 * The run benchmark's watch on the page's bridge, added before the page's own scripts: when each
 * request left the page and when its answer arrived, read off the page's one WebSocket. It changes
 * nothing the page sends or receives.
 */

export interface BridgeTime {
  /** "sent" for a request, "answer" for its answer. */
  kind: "sent" | "answer";
  id: number;
  op?: string;
  serial?: string;
  /** Epoch milliseconds on the page's clock. */
  at: number;
}

const now = () => performance.timeOrigin + performance.now();
const times: BridgeTime[] = [];
(window as unknown as { __velmoraBridge: BridgeTime[] }).__velmoraBridge = times;

const Native = window.WebSocket;
class WatchedSocket extends Native {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Listeners added here run before the page's own handler of the same message.
    this.addEventListener("message", (event) => {
      if (typeof event.data !== "string" || !event.data.startsWith('{"id":')) return;
      const at = now();
      const id = Number(/^\{"id":(\d+)/.exec(event.data)?.[1]);
      if (Number.isFinite(id)) times.push({ kind: "answer", id, at });
    });
  }

  override send(data: Parameters<WebSocket["send"]>[0]): void {
    if (typeof data === "string") {
      const at = now();
      try {
        const frame = JSON.parse(data) as { id: number; op: string; args?: Array<{ serial?: unknown }> };
        const serial = frame.args?.[0]?.serial;
        times.push({
          kind: "sent",
          id: frame.id,
          op: frame.op,
          serial: typeof serial === "string" ? serial : undefined,
          at,
        });
      } catch {
        // Not a request frame: nothing to time.
      }
    }
    super.send(data);
  }
}
window.WebSocket = WatchedSocket;
