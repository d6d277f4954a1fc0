/**
 * What the node editor asks of the graph. The node manager and the nodes stay the truth: every edit goes to
 * them, and a refusal (a wire that would close a loop, a graph file that is not one) comes back as a sentence
 * for the user instead of an exception, with the playing graph left as it was.
 */
import {
  GRAPH_FILE_EXTENSION,
  GRAPH_FILE_TYPE_NAME,
  QuenlithFilterNode,
  QuenlithGainNode,
  QuenlithPannerNode,
  QuenlithSpectrumNode,
  type NodeManager,
  type Position,
  type QuenlithAudioNode,
} from '../../logic/graph';

export const GRAPH_FILE_FILTERS = [{ name: GRAPH_FILE_TYPE_NAME, extensions: [GRAPH_FILE_EXTENSION] }];
export const UNTITLED_GRAPH = 'untitled';

/** The node types the menus add, with their fixed titles, in menu order. */
export const ADDABLE_NODES: readonly { title: string; create: new (context: BaseAudioContext, position: Position) => QuenlithAudioNode }[] = [
  { title: 'Add FilterNode', create: QuenlithFilterNode },
  { title: 'Add PannerNode', create: QuenlithPannerNode },
  { title: 'Add GainNode', create: QuenlithGainNode },
  { title: 'Add QuenlithSpectrumNode', create: QuenlithSpectrumNode },
];

/** What the editor needs of the application object. */
export interface EditorHost {
  readonly nodeManager: NodeManager;
  /** The player's volume in dB, given again to the master a replacement makes. */
  readonly volume: number;
  setVolume(db: number): void;
  showOpenFileDialog(options: { filters: typeof GRAPH_FILE_FILTERS }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveFileDialog(options: { filters: typeof GRAPH_FILE_FILTERS; defaultPath: string }): Promise<{ canceled: boolean; filePath?: string }>;
  writeFile(text: string, path: string): Promise<void>;
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs an edit; a refusal of the graph comes back as its sentence. */
function attempt(edit: () => void): string | undefined {
  try {
    edit();
    return undefined;
  } catch (e) {
    return reason(e);
  }
}

const byId = (manager: NodeManager, id: string) => manager.nodes.find((n) => n.id === id);

/** A wire drawn from `source` to `target`: one edge, once; a loop is refused with the reason. */
export function connectNodes(manager: NodeManager, source: string, target: string): string | undefined {
  const from = byId(manager, source);
  const to = byId(manager, target);
  if (!from || !to) return undefined;
  return attempt(() => from.connectTo(to));
}

export function disconnectNodes(manager: NodeManager, source: string, target: string): void {
  const from = byId(manager, source);
  const to = byId(manager, target);
  if (from && to) from.disconnectFrom(to);
}

/** A new node at `position`, or halfway along the wire [source, target] when one is given. */
export function addNodeOfType(
  manager: NodeManager,
  create: (typeof ADDABLE_NODES)[number]['create'],
  position: Position,
  wire?: { source: string; target: string },
): string | undefined {
  const edge = wire && ([byId(manager, wire.source), byId(manager, wire.target)] as const);
  const node = new create(manager.context, position);
  const refused = attempt(() => manager.addNode(node, edge?.[0] && edge[1] ? [edge[0], edge[1]] : undefined));
  if (refused) node.dispose();
  return refused;
}

/** Every selected node the graph lets go; the input, master and output stay. */
export function removeNodes(manager: NodeManager, ids: readonly string[]): void {
  for (const id of ids) {
    const node = byId(manager, id);
    if (node?.isRemovable) manager.removeNode(node);
  }
}

/** Every node whose position the canvas moved (a drag of several selected nodes moves them all). */
export function savePositions(manager: NodeManager, moved: readonly { id: string; position: Position }[]): void {
  for (const { id, position } of moved) byId(manager, id)?.updatePosition(position);
}

/**
 * Asks for a graph file and opens it through the node manager's guarded read, so a reset made while the file
 * was read is not undone. The answer is the reason when the file could not be opened, else nothing.
 */
export async function openGraphFile(host: EditorHost): Promise<string | undefined> {
  let path: string | undefined;
  try {
    const chosen = await host.showOpenFileDialog({ filters: GRAPH_FILE_FILTERS });
    if (chosen.canceled || chosen.filePaths.length === 0) return undefined;
    path = chosen.filePaths[0];
    if (await host.nodeManager.openGraph(`file://${path}`)) host.setVolume(host.volume);
    return undefined;
  } catch (e) {
    console.warn(`Could not open the graph file ${path ?? ''}:`, e);
    return path ? `Could not open ${path}: ${reason(e)}` : `Could not open a graph file: ${reason(e)}`;
  }
}

/** Writes the graph to a file the user names; the graph's name and remembered path stay as they are. */
export async function saveGraphAs(host: EditorHost): Promise<string | undefined> {
  const text = host.nodeManager.serialize();
  try {
    const chosen = await host.showSaveFileDialog({ filters: GRAPH_FILE_FILTERS, defaultPath: host.nodeManager.graphName || UNTITLED_GRAPH });
    if (chosen.canceled || !chosen.filePath) return undefined;
    await host.writeFile(text, chosen.filePath);
    return undefined;
  } catch (e) {
    console.warn('Could not save the graph file:', e);
    return `Could not save the graph: ${reason(e)}`;
  }
}

/** The default chain again, with the player's volume on its new master. */
export function resetGraph(host: EditorHost): void {
  host.nodeManager.reset();
  host.setVolume(host.volume);
}
