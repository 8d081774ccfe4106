// The card drawn for kinds whose own card has not been loaded into this build: the title,
// the subtitle and the connection points (none on a group frame), so the graph stays readable
// and editable. Cards whose kind runs from the run button (text, image, video, audio) also get
// that button, the run's message and the measured percentage of a local job. A failed card
// keeps the kit's failure mark.
import { Handle, Position } from '@xyflow/react';
import { useCardKinds } from '../../base/cardKindContext';
import { isButtonRun } from '../../base/cardKindTraits';
import { isBusyStatus, type NodeData } from '../../base/graphRecords';
import { textOf } from '../../base/cardValues';
import { defineCard, type CardProps } from './defineCard';
import { FailureMark } from './FarCardFace';
import { failureOf } from './nodeKindLabels';
import { useCanvasRunActions, type CanvasActions } from '../../base/canvasActions';

/** The percentage of a measured figure (a socket report, not a poll), else nothing. */
function measuredPercent(card: Pick<NodeData, 'progress' | 'progressDetail'>): string | undefined {
  if (!card.progressDetail || card.progressDetail.estimated || typeof card.progress !== 'number' || !Number.isFinite(card.progress)) {
    return undefined;
  }
  return `${Math.round(Math.min(100, Math.max(0, card.progress)))}%`;
}

interface PlainCardProps extends CardProps {
  runNodeGeneration: CanvasActions['runNodeGeneration'];
}

function PlainRunStrip({ id, card, label, runNodeGeneration }: { id: string; card: NodeData; label: string; runNodeGeneration: CanvasActions['runNodeGeneration'] }) {
  const busy = isBusyStatus(card.status);
  const percent = busy ? measuredPercent(card) : undefined;
  const message = textOf(card.message).trim();
  return (
    <div className="plain-node-run nodrag">
      <button type="button" disabled={busy} onClick={() => void runNodeGeneration(id)}>
        {label}
      </button>
      {percent ? <span className="node-generation-percent">{percent}</span> : null}
      {message ? <div className={`node-generation-message status-${textOf(card.status) || 'idle'}`}>{message}</div> : null}
    </div>
  );
}

function PlainNodeCard({ id, data: card, selected, runNodeGeneration }: PlainCardProps) {
  const kind = textOf(card.kind);
  const traits = useCardKinds()(kind);
  const runLabel = traits && isButtonRun(traits.run) ? `生成${traits.labels.kind}` : undefined;
  const points = traits?.frame !== true;
  const failure = failureOf(card.status, card.message);
  return (
    <div className={`plain-node plain-node-${kind}${selected ? ' is-selected' : ''}`} data-kind={kind}>
      {points ? <Handle type="target" position={Position.Left} /> : null}
      <div className="plain-node-title">
        {textOf(card.title)}
        {failure ? <FailureMark failure={failure} /> : null}
      </div>
      {textOf(card.subtitle) ? <div className="plain-node-subtitle">{textOf(card.subtitle)}</div> : null}
      {runLabel ? <PlainRunStrip id={id} card={card} label={runLabel} runNodeGeneration={runNodeGeneration} /> : null}
      {points ? <Handle type="source" position={Position.Right} /> : null}
    </div>
  );
}

function usePlainCardContexts() {
  return { runNodeGeneration: useCanvasRunActions().runNodeGeneration };
}

export default defineCard(PlainNodeCard, usePlainCardContexts);
