/**
 * A readable name made from a package name: its last part, capitalised, with a blank before every
 * capital (com.example.myCoolApp → "My Cool App").
 */
export function fmtPkg(pkg: string): string {
  const part = pkg.slice(pkg.lastIndexOf(".") + 1);
  const head = part.charAt(0).toUpperCase();
  const rest = part
    .slice(1)
    .replace(/[A-Z]/g, (capital) => ` ${capital}`)
    .trim();
  return head + rest;
}
