import { installV2 } from "./v2.js";

const v2 = installV2();

const list = document.getElementById("log");
v2.onLog((text) => {
  if (!list || !text) return;
  const item = document.createElement("li");
  item.textContent = text;
  list.append(item);
  while (list.childElementCount > 120) list.firstElementChild?.remove();
});
