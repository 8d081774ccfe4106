// The older result card: shows the file a generation card made, offers its download and, for
// a ComfyUI output file, opens the file's folder. Its frame takes the proportion of the
// generation card that feeds it.
import { useStore, type ReactFlowState } from '@xyflow/react';
import { Download, FolderOpen, Loader2, Clapperboard } from 'lucide-react';
import { useCallback } from 'react';
import { useCanvasMediaActions, type CanvasActions } from '../../base/canvasActions';
import type { NodeData } from '../../base/graphRecords';
import { NodeShell } from '../kit/NodeShell';
import { defineCard, type CardProps } from '../kit/defineCard';
import { feedingGenerationRatio, resultFrameAspect } from './resultFrame';
import { textOf } from '../../base/cardValues';
import './resultNode.css';
import { RESULT_ACCENT } from './resultKind';


/** The name a download goes by: the file's own, else the title with the extension of its kind. */
function resultDownloadName(data: Pick<NodeData, 'fileName' | 'title' | 'mediaType'>): string {
  const fileName = textOf(data.fileName);
  if (fileName) return fileName;
  return `${textOf(data.title)}${data.mediaType === 'video' ? '.mp4' : '.png'}`;
}

interface ResultCardProps extends CardProps {
  downloadUrl: CanvasActions['downloadUrl'];
  revealOutputFile: CanvasActions['revealOutputFile'];
}

function ResultCard({ id, data: card, selected, downloadUrl, revealOutputFile }: ResultCardProps) {
  // Follows the edges and the feeding card's ratio at once; a text answer redraws only when it changes.
  const ratio = useStore(
    useCallback(
      (state: ReactFlowState) =>
        feedingGenerationRatio(id, state.edges, (nodeId) => state.nodeLookup.get(nodeId)?.data as NodeData | undefined),
      [id],
    ),
  );
  const aspect = resultFrameAspect(ratio);
  const frameStyle = aspect ? { aspectRatio: aspect } : undefined;

  const src = textOf(card.src);
  const title = textOf(card.title);
  const fileName = textOf(card.fileName);
  const revealable = typeof card.outputSubfolder === 'string' && fileName !== '';
  const headerActions = src ? (
    <div className="result-node-actions nodrag">
      <button
        type="button"
        className="node-header-button"
        aria-label="下载生成结果"
        title="下载生成结果"
        onClick={() => void downloadUrl(src, resultDownloadName(card))}
      >
        <Download size={14} aria-hidden="true" />
      </button>
      {revealable ? (
        <button
          type="button"
          className="node-header-button"
          aria-label="打开输出文件夹"
          title="打开输出文件夹"
          onClick={() => void revealOutputFile(fileName, card.outputSubfolder)}
        >
          <FolderOpen size={14} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  ) : null;

  return (
    <NodeShell
      kind="result"
      title={title}
      subtitle={textOf(card.subtitle)}
      selected={selected}
      source={false}
      accent={RESULT_ACCENT}
      status={card.status}
      message={card.message}
      headerActions={headerActions}
      contentClassName="result-node-content"
    >
      {src ? (
        card.mediaType === 'image' ? (
          <img className="result-node-media" src={src} alt={title} style={frameStyle} />
        ) : (
          <video className="result-node-media nodrag" src={src} controls preload="metadata" style={frameStyle} />
        )
      ) : (
        <div className="result-node-empty" style={frameStyle}>
          <Clapperboard size={22} aria-hidden="true" />
          <span>生成结果会出现在这里</span>
          <Loader2 className="result-node-spinner" size={16} aria-hidden="true" />
        </div>
      )}
    </NodeShell>
  );
}

function useResultCardContexts() {
  const { downloadUrl, revealOutputFile } = useCanvasMediaActions();
  return { downloadUrl, revealOutputFile };
}

export default defineCard(ResultCard, useResultCardContexts);
