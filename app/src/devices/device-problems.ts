/**
 * Phones adb lists but cannot use: they get no card, so the log says once what to do about each.
 * The reader is pure; `ProblemNotes` remembers what it said.
 */

export type ProblemState = "unauthorized" | "offline" | "no permissions";

export interface DeviceProblem {
  serial: string;
  state: ProblemState;
}

const HEADER = "List of devices attached";
const STATES: readonly ProblemState[] = ["unauthorized", "offline", "no permissions"];

/**
 * The lines of `adb devices` in a state the console cannot use. The state is everything after the
 * serial's TAB: Linux adb writes "no permissions (missing udev rules? user is in the plugdev group); see
 * [http://developer.android.com/tools/device.html]", older ones "no permissions" with "????????????"
 * for the serial. Lines before the header (an old adb's "* daemon started successfully *") are
 * not phones.
 */
export function deviceProblems(stdout: string): DeviceProblem[] {
  const lines = stdout.split(/\r?\n/);
  const header = lines.findIndex((line) => line.trim() === HEADER);
  const problems: DeviceProblem[] = [];
  for (const line of lines.slice(header + 1)) {
    // adb puts a TAB after the serial, which may hold blanks; a copy that turned it into blanks
    // still reads, its serial being the first word.
    const tab = line.indexOf("\t");
    const match =
      tab > 0
        ? [line.slice(0, tab), line.slice(tab + 1).trim()]
        : /^(\S+)\s+(.+)$/.exec(line.trim())?.slice(1);
    if (!match?.[0]?.trim() || !match[1]) continue;
    const [serial, rest] = match as [string, string];
    const state = STATES.find(
      (word) => rest === word || rest.startsWith(`${word} `) || rest.startsWith(`${word};`),
    );
    if (state) problems.push({ serial, state });
  }
  return problems;
}

/** What the user can do about each state. */
export function problemLine({ serial, state }: DeviceProblem): string {
  switch (state) {
    case "unauthorized":
      return `⚠️ ${serial}: sin autorizar. Aceptá en el teléfono el aviso "¿Permitir la depuración por USB?" (si no aparece, desenchufalo y volvé a enchufarlo).`;
    case "offline":
      return `⚠️ ${serial}: offline. Revisá el cable o desenchufá y volvé a enchufar el teléfono; si sigue así, reiniciá su depuración USB.`;
    case "no permissions":
      return `⚠️ ${serial}: sin permisos sobre el USB. Faltan las reglas udev del teléfono (en Debian, el paquete android-sdk-platform-tools-common) o tu usuario no está en el grupo plugdev; después desenchufalo y volvé a enchufarlo.`;
  }
}

/**
 * Says each phone's problem once: again only after the phone left that state (it was authorized,
 * unplugged, or moved to another state) and came back to it.
 */
export class ProblemNotes {
  private said = new Map<string, ProblemState>();

  constructor(private readonly log: (line: string) => void) {}

  /** Takes one listing's problems; logs those not said yet. */
  note(problems: readonly DeviceProblem[]): void {
    const now = new Map<string, ProblemState>();
    for (const problem of problems) {
      now.set(problem.serial, problem.state);
      if (this.said.get(problem.serial) !== problem.state) this.log(problemLine(problem));
    }
    this.said = now;
  }
}
