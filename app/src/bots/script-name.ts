/**
 * The name `bot.launch` takes: a script of the scripts folder, without folder or ".py". Anything
 * that could reach outside that folder is refused, or the page could run any ".py" on the machine.
 */

// Separators of either platform, a parent step, a colon (a drive prefix, or an NTFS stream name
// on Windows) and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const UNSAFE = /[\\/:\u0000-\u001f\u007f]|\.\./;

/** Null for a usable name; else the message the page shows. */
export function scriptNameProblem(name: unknown): string | null {
  if (typeof name !== "string" || name.trim() === "" || UNSAFE.test(name)) {
    return `Nombre de script no válido: ${JSON.stringify(String(name))} (solo el nombre, sin carpeta ni ".py")`;
  }
  return null;
}
