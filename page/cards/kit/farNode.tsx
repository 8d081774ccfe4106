// Zoomed out below the far zoom, a card shows only its frame, title and connection points.
// The canvas draws that face itself and leaves the card out: mounting thousands of whole
// cards (with their stores, media and effects) while panning a large project made every
// frame late. The card is drawn whole again when the view comes near, when it is the active
// card (or, for kinds that say so, selected), and while its title is being edited.
import { memo, useDeferredValue, type ComponentType } from 'react';
import type { NodeProps } from '@xyflow/react';
import { textOf } from '../../base/cardValues';
import { FarCardFace } from './FarCardFace';
import { failureOf } from './nodeKindLabels';
import { useFarZoom } from './canvasFaceState';
import { sameCardProps } from './sameCardProps';
import { setTitleEditing, useTitleEditingOpen } from './titleEditing';
import type { CardFarFace } from '../../base/cardKindDefinition';
import type { NodeData } from '../../base/graphRecords';
import { useIsActiveCard } from '../../base/activeCard';
import type { DeferredCard } from './deferredNode';

export function createFarNode(kind: string, farFace: (data: NodeData) => CardFarFace, Card: DeferredCard<NodeProps>): ComponentType<NodeProps> {
  function FarNode(props: NodeProps) {
    const far = useFarZoom();
    const active = useIsActiveCard(props.id);
    const editing = useTitleEditingOpen(props.id);
    const data = props.data as NodeData;
    const face = farFace(data);
    const selected = Boolean(props.selected);
    // A click shows its selection in the next frame; the card it makes whole is drawn after it.
    const drawnActive = useDeferredValue(active);
    const drawnSelected = useDeferredValue(selected);
    const whole = !far || editing || drawnActive || (face.wholeWhenSelected === true && drawnSelected);
    if (whole) return <Card {...props} />;
    // The card itself is wanted as soon as the view comes near.
    Card.preload();
    return (
      <FarCardFace
        kind={kind}
        title={textOf(data.title)}
        selected={selected}
        source={face.source ?? true}
        accent={face.accent}
        backgroundColor={face.backgroundColor}
        foregroundColor={face.foregroundColor}
        failure={failureOf(data.status, data.message)}
        onRename={(event) => {
          event.preventDefault();
          event.stopPropagation();
          setTitleEditing(props.id, true);
        }}
      />
    );
  }
  return memo(FarNode, sameCardProps);
}
