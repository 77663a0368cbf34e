/**
 * The main window's life. The page connecting and the browser then exiting means the user closed
 * the window: the console shuts down. Without a browser or a display, or when the browser leaves
 * before the page ever connected (it handed the address to a browser already running, or could not
 * start), the console prints its address once and keeps running until it is interrupted.
 */
import type { ChildProcess } from "node:child_process";
import { findBrowser, hasDisplay, launchBrowser } from "./browser.js";

export interface MainWindowOptions {
  /** A fresh single-use address each call: the one handed to the browser may already be spent. */
  address: () => string;
  open: boolean;
  browser: string;
  profileDir: string;
  onClosed: () => void;
  print?: (line: string) => void;
}

export class MainWindow {
  private child: ChildProcess | null = null;
  private pageConnected = false;
  private printed = false;

  constructor(private readonly options: MainWindowOptions) {}

  show(): void {
    const browser = this.options.open && hasDisplay() ? findBrowser(this.options.browser) : null;
    if (!browser) {
      this.printAddress();
      return;
    }
    const child = launchBrowser(browser, this.options.address(), this.options.profileDir);
    this.child = child;
    child.on("error", () => {
      this.child = null;
      this.printAddress();
    });
    child.on("exit", () => {
      this.child = null;
      if (this.pageConnected) this.options.onClosed();
      else this.printAddress();
    });
  }

  pageDidConnect(): void {
    this.pageConnected = true;
  }

  close(): void {
    this.child?.kill();
    this.child = null;
  }

  private printAddress(): void {
    if (this.printed) return;
    this.printed = true;
    (this.options.print ?? console.log)(`Abrí la consola en: ${this.options.address()}`);
  }
}
