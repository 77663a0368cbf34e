/** The navigation column: each item marks itself active and shows its view. */
import { isViewKey, type ViewKey } from "./views.js";

export function mountNav(nav: HTMLElement, showView: (key: ViewKey) => void): void {
  const items = [...nav.querySelectorAll<HTMLElement>(".nav-item")];
  for (const item of items) {
    item.addEventListener("click", () => {
      for (const other of items) other.classList.remove("active");
      item.classList.add("active");
      const key = item.dataset.view ?? "";
      // An item naming no view shows the main layout, as "Control Center" does.
      showView(isViewKey(key) ? key : "control");
    });
  }
}
