/**
 * The push path to the page. Until a page is attached (and after it is gone) events are dropped
 * without error and without queueing.
 */
import type { EventName, Events } from "../shared/catalogue.js";

export type EventSink = <K extends EventName>(event: K, ...args: Events[K]) => void;

let sink: EventSink | null = null;

export function attachSink(next: EventSink | null): void {
  sink = next;
}

export function toRenderer<K extends EventName>(event: K, ...args: Events[K]): void {
  sink?.(event, ...args);
}

/** One log line for the page's log strip: the bare text, nothing else. */
export function log(text: string): void {
  toRenderer("onLog", text);
}
