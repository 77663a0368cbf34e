/** The letter icon of an app: its package's colour and the first letter of its name. */

export const APP_COLORS = [
  "#4a7cff",
  "#00e676",
  "#ff9f43",
  "#ff6b6b",
  "#a29bfe",
  "#fd79a8",
  "#00cec9",
  "#6c5ce7",
  "#fdcb6e",
  "#e17055",
] as const;

/** A string hash of the package (h × 31 + code unit, as a signed 32-bit integer) picks the colour. */
export function pkgColor(pkg: string): string {
  let h = 0;
  for (let i = 0; i < pkg.length; i++) h = (Math.imul(h, 31) + pkg.charCodeAt(i)) | 0;
  // Math.abs on a double: |−2147483648| stays 2147483648 instead of overflowing back.
  return APP_COLORS[Math.abs(h) % APP_COLORS.length]!;
}

/** The name's first character upper-cased, else the package's, else "?". */
export function appIconLetter(name: string, pkg: string): string {
  const first = name.charAt(0) || pkg.charAt(0);
  return first ? first.toUpperCase() : "?";
}

const SVG = "http://www.w3.org/2000/svg";

/** A 32 × 32 rounded square in the package's colour with the letter in white bold type. */
export function appIconSvg(name: string, pkg: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("width", "32");
  svg.setAttribute("height", "32");
  svg.setAttribute("viewBox", "0 0 32 32");
  svg.classList.add("app-icon");
  const rect = document.createElementNS(SVG, "rect");
  for (const [k, v] of Object.entries({ width: "32", height: "32", rx: "8", fill: pkgColor(pkg) }))
    rect.setAttribute(k, v);
  const letter = document.createElementNS(SVG, "text");
  for (const [k, v] of Object.entries({
    x: "16",
    y: "16",
    "text-anchor": "middle",
    "dominant-baseline": "central",
    fill: "#fff",
    "font-weight": "bold",
    "font-size": "16",
  }))
    letter.setAttribute(k, v);
  // textContent: an app's name comes from the phone and is never markup.
  letter.textContent = appIconLetter(name, pkg);
  svg.append(rect, letter);
  return svg;
}
