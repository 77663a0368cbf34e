/**
 * The automation graph held in memory: nodes, connections and node configurations. No DOM here:
 * the canvas draws it, and the engine and saved automations read and replace it through this module.
 */
import { isNodeType, type NodeType, type OutPort } from "./catalogue.js";
import type { ConfigValue, NodeConfig } from "./node-config.js";

export interface NeNode {
  /** "ne-" and a decimal number, unique for the whole program run. */
  readonly id: string;
  readonly type: NodeType;
  /** Canvas coordinates of the node's top-left corner; fractions and negatives allowed. */
  readonly x: number;
  readonly y: number;
}

export interface NeConn {
  readonly from: string;
  readonly portType: OutPort;
  readonly to: string;
}

type MutableNode = { -readonly [K in keyof NeNode]: NeNode[K] };

export class AutomationGraph {
  private readonly nodes: MutableNode[] = [];
  private readonly byId = new Map<string, MutableNode>();
  private readonly conns: NeConn[] = [];
  private readonly configs = new Map<string, NodeConfig>();
  private nextId = 1;

  /** Nodes in order of creation. */
  get neNodes(): readonly NeNode[] {
    return this.nodes;
  }

  /** Connections in order of creation; only the first one leaving a port is followed by a run. */
  get neConns(): readonly NeConn[] {
    return this.conns;
  }

  /** node id → its configuration, made the first time it is asked for. */
  get neNodeConfigs(): ReadonlyMap<string, NodeConfig> {
    return this.configs;
  }

  /** The number the next node's id will carry; never reset, also not by `clear`. */
  get neNextId(): number {
    return this.nextId;
  }

  /** Appends a node; null (and no id used) for a type key the catalogue does not hold. */
  addNode(type: string, x: number, y: number): NeNode | null {
    if (!isNodeType(type)) return null;
    const node: MutableNode = { id: `ne-${this.nextId++}`, type, x, y };
    this.nodes.push(node);
    this.byId.set(node.id, node);
    return node;
  }

  neNodeById(id: string): NeNode | undefined {
    return this.byId.get(id);
  }

  /** The first Start node in list order: where every run begins. */
  startNode(): NeNode | undefined {
    return this.nodes.find((node) => node.type === "start");
  }

  moveNode(id: string, x: number, y: number): void {
    const node = this.byId.get(id);
    if (!node) return;
    node.x = x;
    node.y = y;
  }

  /**
   * Joins an output port to another node's input. Refused (null) when it would join a node to
   * itself, enter a Start node (it has no input) or touch a node that is not in the graph.
   * Duplicates, several connections from one port and cycles are all accepted.
   */
  connect(from: string, portType: OutPort, to: string): NeConn | null {
    if (from === to || (portType !== "success" && portType !== "fail")) return null;
    const target = this.neNodeById(to);
    if (!target || target.type === "start" || !this.neNodeById(from)) return null;
    const conn: NeConn = { from, portType, to };
    this.conns.push(conn);
    return conn;
  }

  /** Removes the node, every connection from or to it and its configuration. */
  removeNode(id: string): boolean {
    const at = this.nodes.findIndex((node) => node.id === id);
    if (at < 0) return false;
    this.nodes.splice(at, 1);
    this.byId.delete(id);
    for (let i = this.conns.length - 1; i >= 0; i--) {
      const conn = this.conns[i]!;
      if (conn.from === id || conn.to === id) this.conns.splice(i, 1);
    }
    this.configs.delete(id);
    return true;
  }

  removeConnAt(index: number): NeConn | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.conns.length) return null;
    return this.conns.splice(index, 1)[0] ?? null;
  }

  /** Empties nodes, connections and configurations, for a load; ids keep counting. */
  clear(): void {
    this.nodes.length = 0;
    this.byId.clear();
    this.conns.length = 0;
    this.configs.clear();
  }

  /**
   * The node's configuration, made empty the first time. For an id no longer in the graph (a late
   * answer for a deleted node) it gives a record that is not kept, so nothing outlives its node.
   */
  getNodeConfig(id: string): NodeConfig {
    let cfg = this.configs.get(id);
    if (cfg) return cfg;
    cfg = {};
    if (this.neNodeById(id)) this.configs.set(id, cfg);
    return cfg;
  }

  updateNodeConfig(id: string, key: string, value: ConfigValue): void {
    if (!this.neNodeById(id)) return;
    this.getNodeConfig(id)[key] = value;
  }

  /** Gives the node a copy of `cfg` as its configuration (loading a saved automation or preset). */
  setNodeConfig(id: string, cfg: Readonly<NodeConfig>): void {
    if (this.neNodeById(id)) this.configs.set(id, { ...cfg });
  }

  /** The id of the node that follows on a port: the target of the first such connection in list order. */
  neNextNode(fromId: string, portType: OutPort): string | null {
    return this.conns.find((c) => c.from === fromId && c.portType === portType)?.to ?? null;
  }

  /** Whether any connection into the node, from either port, leaves a find-image node. */
  hasPrevFindImage(nodeId: string): boolean {
    return this.conns.some((c) => c.to === nodeId && this.neNodeById(c.from)?.type === "find-image");
  }
}
