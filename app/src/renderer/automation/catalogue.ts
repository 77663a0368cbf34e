/**
 * The node catalogue: every node type, its look, its ports and the palette's categories. No DOM
 * here; the palette, the canvas, the configuration panel, the engine and saving all read it.
 */

export type CategoryName = "CONTROL" | "APP" | "TOUCH" | "SCREEN" | "KEYBOARD" | "DATA";

export interface NodeDef<T extends string = NodeType> {
  readonly type: T;
  readonly icon: string;
  readonly name: string;
  readonly color: string;
}

export interface NodeCategory {
  readonly name: CategoryName;
  readonly types: readonly NodeDef[];
}

const def = <T extends string>(type: T, icon: string, name: string, color: string) =>
  ({ type, icon, name, color }) as const;

const CATEGORY_TABLE = [
  {
    name: "CONTROL",
    types: [
      def("variables", "⚡", "Variables", "#ff9f43"),
      def("if-else", "❓", "If / Else", "#ff6b6b"),
      def("loop", "🔁", "Loop", "#ff9f43"),
      def("wait", "⏳", "Wait", "#8888ff"),
    ],
  },
  {
    name: "APP",
    types: [
      def("open-app", "🚀", "Open App", "#4a7cff"),
      def("open-url", "🔗", "Abrir URL", "#4a7cff"),
      def("install-app", "📦", "Install App", "#4a7cff"),
      def("uninstall-app", "🗑", "Uninstall App", "#4a7cff"),
      def("clear-data", "🧹", "Clear App Data", "#4a7cff"),
      def("toggle-service", "⚙", "Toggle service", "#4a7cff"),
      def("check-activity", "📋", "Check activity", "#4a7cff"),
      def("clipboard", "📄", "Clipboard", "#4a7cff"),
    ],
  },
  {
    name: "TOUCH",
    types: [def("tap", "👆", "Touch", "#00e676"), def("swipe", "↕", "Swipe/Scroll", "#00e676")],
  },
  {
    name: "SCREEN",
    types: [
      def("screenshot", "📸", "Screenshot", "#a29bfe"),
      def("find-image", "🔍", "Buscar imagen", "#a29bfe"),
    ],
  },
  {
    name: "KEYBOARD",
    types: [
      def("press-key", "⌨", "Press key", "#ffb300"),
      def("type-text", "T", "Type text", "#ffb300"),
      def("random-text", "🎲", "Texto aleatorio", "#ff7675"),
      def("expand-notif", "🔔", "Notificaciones", "#ffb300"),
    ],
  },
  { name: "DATA", types: [def("adb", "💻", "ADB Command", "#888")] },
] as const;

const START = def("start", "▶", "Start", "#00e676");

/** Every type key of the catalogue, Start included. */
export type NodeType = (typeof CATEGORY_TABLE)[number]["types"][number]["type"] | typeof START.type;

/** The six palette categories, in palette order. Start is in none of them. */
export const NODE_CATEGORIES: readonly NodeCategory[] = CATEGORY_TABLE;

/** The flat lookup: Start first, then every category's members in palette order. */
export const NODE_DEFS: readonly NodeDef[] = [
  START,
  ...CATEGORY_TABLE.flatMap((c): readonly NodeDef[] => c.types),
];

const BY_TYPE = new Map<string, NodeDef>(NODE_DEFS.map((d) => [d.type, d]));

/** The definition of a type key, or null for a key the catalogue does not hold. */
export function nodeDef(type: string): NodeDef | null {
  return BY_TYPE.get(type) ?? null;
}

export function isNodeType(type: unknown): type is NodeType {
  return typeof type === "string" && BY_TYPE.has(type);
}

export type OutPort = "success" | "fail";
export type PortKind = "in" | OutPort;

export interface PortDef {
  readonly kind: PortKind;
  /** The port's tooltip; the input port has none. */
  readonly title: string;
}

const START_PORTS: readonly PortDef[] = [{ kind: "success", title: "Next" }];
const NODE_PORTS: readonly PortDef[] = [
  { kind: "in", title: "" },
  { kind: "success", title: "✓ Success" },
  { kind: "fail", title: "✗ Fail" },
];

/** A node's ports: Start has one output and no input; every other node has an input and two outputs. */
export function portsOf(type: NodeType): readonly PortDef[] {
  return type === "start" ? START_PORTS : NODE_PORTS;
}
