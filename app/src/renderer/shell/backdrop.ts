/**
 * The one rule by which a dialog's dim backdrop closes it: the press and the release must both
 * land on the backdrop itself. Chromium sends the click of a press and release on different
 * elements to their common ancestor, which for a drag out of a dialog (or a text selection that
 * ends outside its field) is the backdrop; a click target alone cannot tell that from a click on it.
 * Every dialog of the page closes through this rule.
 */

export interface BackdropOptions {
  /** Asked last: true keeps the dialog open although both ends were on the backdrop (a drawn box). */
  keepOpen?: () => boolean;
}

/** Closes with `close` on a press and release on `backdrop` itself; anything inside it never closes. */
export function closeOnBackdrop(
  backdrop: HTMLElement,
  close: () => void,
  options: BackdropOptions = {},
): void {
  let pressedOn = false;
  let releasedOn = false;
  // Capture phase: a child that stops its own press or release must not hide it from the rule.
  backdrop.addEventListener(
    "pointerdown",
    (event) => {
      pressedOn = event.target === backdrop;
      releasedOn = false;
    },
    true,
  );
  backdrop.addEventListener(
    "pointerup",
    (event) => {
      releasedOn = event.target === backdrop;
    },
    true,
  );
  backdrop.addEventListener("click", (event) => {
    const bothOn = pressedOn && releasedOn;
    pressedOn = false;
    releasedOn = false;
    if (event.target !== backdrop || !bothOn) return;
    if (options.keepOpen?.()) return;
    close();
  });
}
