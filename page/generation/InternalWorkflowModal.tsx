// The editor of a generation card's internal workflow: a copy of the card's picture of the H3
// pipeline on a small canvas of its own, with a palette of native node classes and a parameter
// inspector. Nothing reaches the card before "保存内部图", and nothing of it reaches ComfyUI.
import {
  addEdge,
  applyEdgeChanges,
  applyNodeChanges,
  Background,
  BackgroundVariant,
  Controls,
  Handle,
  MiniMap,
  Position,
  ReactFlow,
  ReactFlowProvider,
  type Connection,
  type Edge,
  type EdgeChange,
  type Node,
  type NodeChange,
  type NodeProps,
} from '@xyflow/react';
import { Plus, X } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { NodeData } from '../base/graphRecords';
import { useDialogFocus } from '../base/useDialogFocus';
import {
  editableInternalGraph,
  internalNodePalette,
  paletteNode,
  parsedParams,
  type InternalGraph,
  type InternalGraphNodeData,
  type InternalNodePaletteEntry,
} from './internalGraph';
import './internalWorkflowModal.css';

/**
 * The modal reports back through these two callbacks alone: saving calls onSave and then onClose,
 * and every other way out calls onClose only.
 */
export interface InternalWorkflowModalProps {
  /** the generation card's data */
  node: NodeData;
  onSave(graph: InternalGraph): void;
  onClose(): void;
}

type FlowNode = Node<InternalGraphNodeData>;

/**
 * Kept outside the component so the object is the same on every render; React Flow treats a new
 * nodeTypes object as new node types and would mount the cards again. The key has to match the
 * type field of the nodes.
 */
const NODE_TYPES = { internal: memo(InternalNodeCard) };
const PRO_OPTIONS = { hideAttribution: true };

/**
 * Strings are shown without quotes; other values appear as compact JSON, so a list reads [1,2].
 */
const paramText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

function InternalNodeCard({ data }: NodeProps<FlowNode>) {
  // Only the first two parameters, in key order, are drawn to keep the card small; the inspector
  // shows them all.
  const params = Object.entries(data.params ?? {}).slice(0, 2);
  return (
    <div className={`internal-node category-${String(data.category)}`}>
      <Handle type="target" position={Position.Left} />
      <span className="internal-node-category">{String(data.category)}</span>
      <strong className="internal-node-title">{data.title}</strong>
      <code className="internal-node-class">{data.classType}</code>
      {params.length > 0 ? (
        <ul className="internal-node-params">
          {params.map(([name, value]) => (
            <li key={name}>
              {name}: {paramText(value)}
            </li>
          ))}
        </ul>
      ) : null}
      <Handle type="source" position={Position.Right} />
    </div>
  );
}

/**
 * Tells whether a key press belongs to a field being typed in, where Delete and Backspace must
 * edit text rather than remove nodes.
 */
const isTextEntry = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

interface InspectorProps {
  node: FlowNode;
  /**
   * The patch is merged one level deep into the node's data, so params has to be passed as the
   * complete object.
   */
  onChange(patch: Partial<InternalGraphNodeData>): void;
}

/** The selected node's fields. The parameter box keeps what is typed while it has the focus; only an object is taken. */
function Inspector({ node, onChange }: InspectorProps) {
  // null means nobody is typing and the box shows the node's own parameters. The modal keys this
  // component by node id, so a draft cannot carry over to another node.
  const [draft, setDraft] = useState<string | null>(null);
  // Reformatted from the stored object at each render. Showing this while typing would move the
  // text about and undo half-written JSON, which is why the draft takes precedence.
  const accepted = JSON.stringify(node.data.params ?? {}, null, 2);
  const text = draft ?? accepted;
  return (
    <>
      <h3>原生节点</h3>
      <p className="internal-inspector-title">{node.data.title}</p>
      <label>
        <span>节点名称</span>
        <input aria-label="节点名称" value={node.data.title} onChange={(event) => onChange({ title: event.target.value })} />
      </label>
      <label>
        <span>节点类型</span>
        <input aria-label="节点类型" value={node.data.classType} onChange={(event) => onChange({ classType: event.target.value })} />
      </label>
      <label>
        <span>参数 JSON</span>
        <textarea
          aria-label="参数 JSON"
          spellCheck={false}
          rows={10}
          value={text}
          aria-invalid={draft !== null && parsedParams(draft) === undefined}
          onChange={(event) => {
            // The draft is kept even when it does not parse: after {"steps": 2 the box is marked
            // invalid and the node keeps its last accepted parameters, and the closing brace makes
            // the text count. Leaving the box drops the draft, so unfinished text gives way to the
            // accepted object.
            setDraft(event.target.value);
            const params = parsedParams(event.target.value);
            if (params) onChange({ params });
          }}
          onBlur={() => setDraft(null)}
        />
      </label>
    </>
  );
}

/**
 * Holds the working graph as two lists, nodes and edges, which the canvas, palette, inspector and
 * delete key all change through state updates. The card sees the result only when save passes both
 * lists to onSave.
 */
export function InternalWorkflowModal({ node, onSave, onClose }: InternalWorkflowModalProps) {
  // One copy when the editor opens; later changes of the card do not reach it.
  const [initial] = useState(() => editableInternalGraph(node.internalGraph));
  const [nodes, setNodes] = useState<FlowNode[]>(() => initial.nodes as FlowNode[]);
  const [edges, setEdges] = useState<Edge[]>(() => initial.edges as Edge[]);
  // The node shown in the inspector, set by a click or by adding from the palette. It is separate
  // from the selected flags React Flow keeps on nodes and edges, which decide what the delete key
  // removes.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const dialogRef = useRef<HTMLDivElement | null>(null);

  // Escape closes without saving, as "取消" does.
  useDialogFocus(dialogRef, onClose);

  // Keys pressed outside the dialog (the page behind it) do not reach the main canvas while it is open.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      const dialog = dialogRef.current;
      if (dialog && !(event.target instanceof globalThis.Node && dialog.contains(event.target))) event.stopPropagation();
    };
    // Listening on window in the capture phase runs this before handlers further down the page, so
    // stopping the event there keeps it from them. The removal must pass the same true, or the
    // listener would stay after the dialog closes.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // The canvas is controlled: drags and selections arrive as changes and show only once applied
  // here. Updating from the current list keeps several changes in a row from overwriting one
  // another, and lets the callback stay the same between renders.
  const onNodesChange = useCallback((changes: NodeChange<FlowNode>[]) => setNodes((current) => applyNodeChanges(changes, current)), []);
  const onEdgesChange = useCallback((changes: EdgeChange[]) => setEdges((current) => applyEdgeChanges(changes, current)), []);
  // addEdge leaves the list as it is when the same connection already exists, so drawing a line
  // twice does not double it.
  const onConnect = useCallback((connection: Connection) => setEdges((current) => addEdge({ ...connection, type: 'smoothstep' }, current)), []);

  const addFromPalette = (entry: InternalNodePaletteEntry) => {
    const added = paletteNode(entry, Date.now(), Math.random) as FlowNode;
    // The earlier selection is cleared on nodes here and on edges below; otherwise a Delete right
    // after adding would still remove what was selected before.
    setNodes((current) => [...current.map((item) => (item.selected ? { ...item, selected: false } : item)), added]);
    setEdges((current) => current.map((item) => (item.selected ? { ...item, selected: false } : item)));
    setSelectedId(added.id);
    setPaletteOpen(false);
  };

  const changeSelected = (patch: Partial<InternalGraphNodeData>) => {
    if (!selectedId) return;
    // Builds a new node and a new data object for the edited item and leaves the others untouched,
    // so the memoised cards can tell which one changed.
    setNodes((current) => current.map((item) => (item.id === selectedId ? { ...item, data: { ...item.data, ...patch } } : item)));
  };

  /** The canvas's delete gesture, kept inside the dialog so the main canvas never hears it. */
  const removeSelection = () => {
    // The ids are collected first because the edges need them too. With A to B and B to C,
    // removing B also takes both edges, so no edge is left pointing at a missing node. An edge
    // selected on its own goes without its nodes.
    const removed = new Set(nodes.filter((item) => item.selected).map((item) => item.id));
    setNodes((current) => current.filter((item) => !removed.has(item.id)));
    setEdges((current) => current.filter((item) => !item.selected && !removed.has(item.source) && !removed.has(item.target)));
    if (selectedId && removed.has(selectedId)) setSelectedId(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Runs for every key, not just the delete keys, so that shortcuts listened for further up the
    // page stay quiet while the dialog has the focus. React Flow's own delete key is switched off
    // by deleteKeyCode, leaving this handler in charge of it.
    event.stopPropagation();
    if ((event.key === 'Delete' || event.key === 'Backspace') && !isTextEntry(event.target)) {
      event.preventDefault();
      removeSelection();
    }
  };

  const onBackdrop = (event: PointerEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to here as well, but with another target; only a press
    // on the backdrop itself closes, and it discards the edits.
    if (event.target === event.currentTarget) onClose();
  };

  const save = () => {
    // Both lists go out as they stand, selection flags included; the casts change types only. A
    // parameter draft that does not parse is not part of them.
    onSave({ nodes: nodes as InternalGraph['nodes'], edges: edges as InternalGraph['edges'] });
    onClose();
  };

  // Looked up by id at each render, so the inspector gets the node's latest data; an id that is no
  // longer in the list falls back to the empty hint.
  const selected = selectedId ? nodes.find((item) => item.id === selectedId) : undefined;
  return (
    <div className="internal-workflow-backdrop" onPointerDown={onBackdrop}>
      <div ref={dialogRef} className="internal-workflow-modal" role="dialog" aria-modal="true" aria-label="内部原生工作流" tabIndex={-1} onKeyDown={onKeyDown}>
        <header className="internal-workflow-header">
          <div>
            <span className="internal-workflow-eyebrow">高级层 · 可编辑原生图</span>
            <h2>{typeof node.title === 'string' ? node.title : ''}</h2>
            <p>主画布保持简单，这里才显示执行细节</p>
          </div>
          <div className="internal-workflow-header-actions">
            <button type="button" className={paletteOpen ? 'is-active' : ''} aria-expanded={paletteOpen} onClick={() => setPaletteOpen((open) => !open)}>
              <Plus size={14} aria-hidden="true" />
              添加原生节点
            </button>
            <button type="button" className="internal-workflow-close" aria-label="关闭" title="关闭" onClick={onClose}>
              <X size={16} aria-hidden="true" />
            </button>
            {paletteOpen ? (
              <ul className="internal-workflow-palette" aria-label="原生节点">
                {internalNodePalette.map((entry) => (
                  <li key={entry.classType}>
                    <button type="button" onClick={() => addFromPalette(entry)}>
                      <span>{entry.label}</span>
                      <code>{entry.classType}</code>
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        </header>
        <div className="internal-workflow-body">
          <div className="internal-workflow-canvas">
            <ReactFlowProvider>
              <ReactFlow<FlowNode, Edge>
                nodes={nodes}
                edges={edges}
                nodeTypes={NODE_TYPES}
                onNodesChange={onNodesChange}
                onEdgesChange={onEdgesChange}
                onConnect={onConnect}
                onNodeClick={(_event, clicked) => setSelectedId(clicked.id)}
                onPaneClick={() => setSelectedId(null)}
                deleteKeyCode={null}
                fitView
                minZoom={0.35}
                proOptions={PRO_OPTIONS}
              >
                <Background variant={BackgroundVariant.Dots} gap={24} />
                <Controls showInteractive={false} />
                <MiniMap pannable zoomable />
              </ReactFlow>
            </ReactFlowProvider>
          </div>
          <aside className="internal-workflow-inspector">
            {selected ? <Inspector key={selected.id} node={selected} onChange={changeSelected} /> : <p className="internal-inspector-empty">选择一个原生节点</p>}
            <p className="internal-inspector-note">可以拖动节点、拉线、调整参数，也可以从上方添加 LoRA、放大、插帧和保存节点。</p>
          </aside>
        </div>
        <footer className="internal-workflow-footer">
          <span>
            {nodes.length} 个原生节点 · {edges.length} 条连接
          </span>
          <div>
            <button type="button" onClick={onClose}>
              取消
            </button>
            <button type="button" className="is-primary" onClick={save}>
              保存内部图
            </button>
          </div>
        </footer>
      </div>
    </div>
  );
}
