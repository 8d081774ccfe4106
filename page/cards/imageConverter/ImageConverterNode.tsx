// The image converter card: the picture of the image card wired into it, converted on request
// into a PNG, JPEG, WebP or TIFF (RGB, gray or CMYK for print) or traced into an SVG, and
// handed to the download. The work runs in a worker; the card shows its progress.
import { useStore, type ReactFlowState } from '@xyflow/react';
import { Image as ImageIcon, Loader2, WandSparkles } from 'lucide-react';
import { memo, useCallback, useRef, useState } from 'react';
import { useCanvasGraphActions, useCanvasMediaActions, type CanvasActions } from '../../base/canvasActions';
import { stopPropagation, textOf } from '../../base/cardValues';
import type { NodeData } from '../../base/graphRecords';
import { isDesktop } from '../../base/hostBridge';
import { convertImageFile } from '../../editors/convertImage';
import {
  COLOR_SPACE_LABELS,
  CONVERTER_TEXT,
  converterDownloadName,
  FORMAT_LABELS,
  normalizeConverterSettings,
  type ConverterSettings,
} from '../../editors/imageConversion';
import { fetchComfyOutputFile } from '../../generation/comfyOutputFile';
import { defineCard, type CardProps } from '../kit/defineCard';
import { formFields } from '../kit/FormFields';
import { NodeShell } from '../kit/NodeShell';
import { IMAGE_CONVERTER_ACCENT } from './imageConverterKind';
import './imageConverterNode.css';

/**
 * The first entry of a pair is the stored value, the second the text shown; the order here is the
 * order on the card.
 */
type Options = ReadonlyArray<readonly [value: string, label: string]>;

const MODE_OPTIONS: Options = [
  ['raster', '位图格式'],
  ['vector', '矢量图'],
];
const QUALITY_OPTIONS: Options = [
  ['low', '较小文件'],
  ['balanced', '标准'],
  ['high', '高质量'],
];
/**
 * Offered for raster output in RGB or gray; vector and CMYK output each narrow the list to a
 * single format.
 */
const RASTER_FORMATS: Options = [
  ['png', 'PNG'],
  ['jpeg', 'JPG'],
  ['webp', 'WebP'],
  ['tiff', 'TIFF'],
];
/**
 * How long the result's object URL outlives the download call. Revoking it at once could break a
 * download that has not read it yet.
 */
const OBJECT_URL_RELEASE_MS = 1500;

/**
 * Built once for the module: a component created during a render would be a new type each time,
 * and React would remount the fields.
 */
const { ChoiceField } = formFields({ field: 'image-converter-field', rows: 1, switch: 'image-converter-switch' }, { unreadableNumber: 'ignore' });

interface SourceCard {
  id: string;
  data: NodeData;
}

/** The first image card in node-list order with an edge into this card. */
function sourceOf(id: string) {
  return (state: ReactFlowState): SourceCard | undefined => {
    // Edges pick the candidates, the node list decides between them. With edges from a and b into
    // this card and nodes listed as b (text), a (image), b is passed over for its kind and a is
    // taken.
    const feeding = new Set(state.edges.filter((edge) => edge.target === id).map((edge) => edge.source));
    const node = state.nodes.find((entry) => feeding.has(entry.id) && (entry.data as NodeData).kind === 'image');
    return node ? { id: node.id, data: node.data as NodeData } : undefined;
  };
}
/**
 * The selector builds a new object on each run, so identity would always differ. Comparing id and
 * data keeps the card from redrawing when the source node changes but keeps its data object, as
 * with a new position. Two undefined sources count as equal.
 */
const sameSource = (a: SourceCard | undefined, b: SourceCard | undefined) => a?.id === b?.id && a?.data === b?.data;

const isComfyAddress = (address: string) => address.startsWith('/comfy/') || address.includes('127.0.0.1:8188');

type ReadActions = Pick<CanvasActions, 'ensureMediaLocal' | 'readCachedFile'>;

/** The source's picture as a file: the desktop's cached copy first, else its address as the card can read it. */
async function readSourceFile(source: SourceCard, actions: ReadActions): Promise<Blob> {
  const data = source.data;
  const localPath = textOf(data.localPath);
  // The cached copy needs both a stored path and the desktop host; otherwise the address route
  // below is used.
  if (localPath && isDesktop()) {
    try {
      // Without a file name the title with .png stands in, and an empty type is passed as
      // undefined instead of an empty string.
      const file = await actions.readCachedFile(localPath, textOf(data.fileName) || `${textOf(data.title)}.png`, textOf(data.mimeType) || undefined);
      if (file) return file;
    } catch {
      // passed over: the card's address is tried next
    }
  }
  // A failed preparation is not fatal: it counts as no address, and src, then previewSrc, are
  // tried. The run ends with the noSource message if all three are empty.
  const prepared = await actions.ensureMediaLocal(source.id).catch(() => undefined);
  const address = prepared || textOf(data.src) || textOf(data.previewSrc);
  if (!address) throw new Error(CONVERTER_TEXT.noSource);
  try {
    // The await inside the try holds back the finally block until the file is read, so the address
    // is not revoked while still in use.
    if (isComfyAddress(address)) return await fetchComfyOutputFile(address);
    const response = await fetch(address);
    if (!response.ok) throw new Error(CONVERTER_TEXT.readFailed(response.status));
    return await response.blob();
  } finally {
    // Frees a blob address that was made for this read. One equal to the card's src is kept, since
    // the source card still refers to it.
    if (prepared && prepared !== data.src && prepared.startsWith('blob:')) URL.revokeObjectURL(prepared);
  }
}

interface ConverterProps extends CardProps, ReadActions, Pick<CanvasActions, 'updateNodeData' | 'downloadUrl'> {
  source: SourceCard | undefined;
}

/**
 * Keeps the address that failed instead of a flag, so a new address is tried at once without a
 * reset. Being memoized, it is not redrawn by the progress updates of a run.
 */
const Preview = memo(function Preview({ address }: { address: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>();
  if (!address || failed === address) return <ImageIcon size={22} aria-hidden="true" />;
  return <img src={address} alt="" draggable={false} onError={() => setFailed(address)} />;
});

function ImageConverterCard({ id, data, selected, source, updateNodeData, ensureMediaLocal, readCachedFile, downloadUrl }: ConverterProps) {
  const settings = normalizeConverterSettings(data);
  // The card's own run, not the stored status: a card saved mid-run must not stay locked.
  const [running, setRunning] = useState(false);
  // A fraction from 0 to 1; undefined means there is no bar to show.
  const [progress, setProgress] = useState<number | undefined>();
  // Locks out a second run at once. The running state changes with the next render only, so two
  // quick clicks could both still read it as false.
  const runningRef = useRef(false);

  // Normalizes the patched settings as a whole and writes all of them, so fields that depend on
  // each other are stored in one update.
  const choose = (patch: Partial<ConverterSettings>) => updateNodeData(id, { ...normalizeConverterSettings({ ...settings, ...patch }) });

  const run = useCallback(async () => {
    if (!source || runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setProgress(0);
    updateNodeData(id, { status: 'running', message: CONVERTER_TEXT.running });
    // The settings are fixed here for the whole run: a choice made while it works changes neither
    // the conversion nor the file name or the closing message.
    const current = normalizeConverterSettings(data);
    try {
      const file = await readSourceFile(source, { ensureMediaLocal, readCachedFile });
      const converted = await convertImageFile(file, current, setProgress);
      const address = URL.createObjectURL(converted.blob);
      try {
        await downloadUrl(address, converterDownloadName(textOf(source.data.title), current.outputFormat));
      } finally {
        // Set in a finally block, so the converted file's memory is released after a refused
        // download too.
        setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_RELEASE_MS);
      }
      updateNodeData(id, { status: 'done', message: CONVERTER_TEXT.done(current.outputFormat) });
    } catch (error) {
      // Messages thrown by readSourceFile reach the card as they are; an error without a message
      // gets the general text.
      updateNodeData(id, { status: 'error', message: error instanceof Error && error.message ? error.message : CONVERTER_TEXT.failed });
    } finally {
      // Success and failure both end here, so the button is freed after either and the progress
      // bar goes away.
      runningRef.current = false;
      setRunning(false);
      setProgress(undefined);
    }
  }, [source, data, id, updateNodeData, ensureMediaLocal, readCachedFile, downloadUrl]);

  const vector = settings.conversionMode === 'vector';
  // Vector is tested first, then CMYK; each leaves one format, and the format field is disabled
  // for both. RGB or gray raster output gets the full list.
  const formatOptions: Options = vector ? [['svg', 'SVG 矢量图']] : settings.colorSpace === 'cmyk' ? [['tiff', 'TIFF 印刷文件']] : RASTER_FORMATS;
  const colourOptions: Options = [['srgb', 'RGB 屏幕色彩'], ['grayscale', '灰度'], ...(vector ? [] : ([['cmyk', 'CMYK 印刷']] as const))];
  const summary = vector ? 'SVG 矢量' : `${COLOR_SPACE_LABELS[settings.colorSpace]} · ${FORMAT_LABELS[settings.outputFormat]}`;
  // The thumbnail prefers previewSrc, the reverse of readSourceFile, which prefers src. An empty
  // address becomes undefined, and Preview then shows its icon.
  const preview = source ? textOf(source.data.previewSrc) || textOf(source.data.src) || undefined : undefined;
  // A progress of 0.426 shows as 43. The test is against undefined because 0 is a valid value that
  // must show an empty bar.
  const percent = running && progress !== undefined ? Math.round(progress * 100) : undefined;

  return (
    <NodeShell
      kind="imageConverter"
      title={textOf(data.title)}
      subtitle={textOf(data.subtitle)}
      selected={selected}
      target
      source={false}
      accent={IMAGE_CONVERTER_ACCENT}
      status={data.status}
      message={data.message}
      contentClassName="image-converter-content nodrag nowheel"
    >
      <div className="image-converter-body" onPointerDown={stopPropagation}>
        <div className="image-converter-source">
          <span className="image-converter-preview">
            <Preview address={preview} />
          </span>
          <span className="image-converter-source-text">
            <strong>{source ? textOf(source.data.title) : '等待连接图片'}</strong>
            <small>{summary}</small>
          </span>
        </div>
        <ChoiceField label="转化类型" value={settings.conversionMode} options={MODE_OPTIONS} onChoose={(value) => choose({ conversionMode: value as ConverterSettings['conversionMode'] })} />
        <ChoiceField label="颜色通道" value={settings.colorSpace} options={colourOptions} onChoose={(value) => choose({ colorSpace: value as ConverterSettings['colorSpace'] })} />
        <ChoiceField
          label="文件格式"
          value={settings.outputFormat}
          options={formatOptions}
          disabled={vector || settings.colorSpace === 'cmyk'}
          onChoose={(value) => choose({ outputFormat: value as ConverterSettings['outputFormat'] })}
        />
        <ChoiceField label="输出质量" value={settings.quality} options={QUALITY_OPTIONS} onChoose={(value) => choose({ quality: value as ConverterSettings['quality'] })} />
        {percent !== undefined ? (
          <progress className="image-converter-progress" max={100} value={percent} aria-label="转化进度">
            {percent}%
          </progress>
        ) : null}
        {typeof data.message === 'string' && data.message !== '' ? (
          <p className={`image-converter-message status-${textOf(data.status) || 'idle'}`}>
            {data.message}
            {percent !== undefined ? ` ${percent}%` : ''}
          </p>
        ) : null}
        <button type="button" className="image-converter-run" disabled={!source || running} onClick={() => void run()}>
          {running ? <Loader2 className="media-spinner" size={14} aria-hidden="true" /> : <WandSparkles size={14} aria-hidden="true" />}
          {running ? '正在转化' : '转化并下载'}
        </button>
      </div>
    </NodeShell>
  );
}

/**
 * Collects what the card needs beyond CardProps; the satisfies clause makes the compiler report a
 * prop that is missing here.
 */
function useConverterContexts({ id }: CardProps) {
  const graph = useCanvasGraphActions();
  const media = useCanvasMediaActions();
  // sourceOf returns a new selector on each render, bound to this card's id; sameSource keeps the
  // result steady between them.
  const source = useStore(sourceOf(id), sameSource);
  return {
    source,
    updateNodeData: graph.updateNodeData,
    ensureMediaLocal: media.ensureMediaLocal,
    readCachedFile: media.readCachedFile,
    downloadUrl: media.downloadUrl,
  } satisfies Omit<ConverterProps, keyof CardProps>;
}

/**
 * A named export, which imageConverterKind maps to default when it loads the module.
 */
export const ImageConverterNode = defineCard(ImageConverterCard, useConverterContexts);
