// The scene's own figures: the posable person, the model placeholder, name labels and the
// output camera's rig. Materials made here are marked so colour changes reach only them,
// never a loaded model's own materials.
import * as THREE from 'three';
import type { SceneObject } from '../sceneDocument';

/**
 * Each call makes a new material, so recolouring one object leaves the others alone. showState
 * looks for the userData mark before it sets a colour.
 */
export function sceneMaterial(color: string): THREE.MeshStandardMaterial {
  const material = new THREE.MeshStandardMaterial({ color, roughness: 0.72, metalness: 0.04 });
  material.userData.sceneColorManaged = true;
  return material;
}

/**
 * A radius of 0.9 makes the wireframe about 1.8 across, the same figure the stage passes when it
 * fits loaded models, so both take up similar room.
 */
export function createPlaceholder(color: string): THREE.Mesh {
  const material = sceneMaterial(color);
  material.wireframe = true;
  return new THREE.Mesh(new THREE.IcosahedronGeometry(0.9, 1), material);
}

/**
 * The group's origin is the joint and the mesh hangs below it, so turning the group about z swings
 * the limb from its upper end.
 */
function limb(name: string, x: number, y: number, length: number, angle: number, color: string): THREE.Group {
  const group = new THREE.Group();
  group.name = name;
  group.position.set(x, y, 0);
  group.rotation.z = angle;
  const mesh = new THREE.Mesh(new THREE.CapsuleGeometry(0.11, length, 5, 9), sceneMaterial(color));
  // A capsule is its length plus two radii tall and centred on its origin. For an arm of 0.7 the
  // shift is -0.46, which puts the top at the joint and the lower end at -0.92.
  mesh.position.y = -(length / 2 + 0.11);
  group.add(mesh);
  return group;
}

/**
 * The node names are 'scene-person-' plus a pose field, and showState finds them by that pattern
 * to change angles without a rebuild. Renaming a node or a field on one side alone would stop that
 * limb from moving.
 */
export function createPersonFigure(object: Pick<SceneObject, 'color' | 'pose'>): THREE.Group {
  const pose = object.pose ?? { leftArm: 0, rightArm: 0, leftLeg: 0, rightLeg: 0, torso: 0 };
  const figure = new THREE.Group();
  const torso = new THREE.Group();
  torso.name = 'scene-person-torso';
  torso.rotation.z = pose.torso;
  const body = new THREE.Mesh(new THREE.CapsuleGeometry(0.32, 0.72, 6, 12), sceneMaterial(object.color));
  body.position.y = 0.35;
  const head = new THREE.Mesh(new THREE.SphereGeometry(0.27, 18, 12), sceneMaterial(object.color));
  head.position.y = 1.15;
  torso.add(body, head);
  // The limbs are siblings of the torso, not its children, so leaning the torso moves the body and
  // head while shoulders and hips stay put.
  figure.add(
    torso,
    limb('scene-person-leftArm', -0.42, 0.75, 0.7, pose.leftArm, object.color),
    limb('scene-person-rightArm', 0.42, 0.75, 0.7, pose.rightArm, object.color),
    limb('scene-person-leftLeg', -0.18, -0.2, 0.85, pose.leftLeg, object.color),
    limb('scene-person-rightLeg', 0.18, -0.2, 0.85, pose.rightLeg, object.color),
  );
  return figure;
}

/** The label's text as shown: trimmed, a stand-in when blank, at most 40 characters. */
export function labelText(text: string): string {
  const trimmed = text.trim();
  // Array.from splits by code point, so the cut at 40 can't leave half of a surrogate pair, as
  // slicing the string itself could.
  return Array.from(trimmed === '' ? '未命名对象' : trimmed)
    .slice(0, 40)
    .join('');
}

/**
 * Measures on a scratch canvas first, because the real canvas needs its width before drawing:
 * setting a width clears a canvas and resets its font.
 */
export function createLabelSprite(text: string): THREE.Sprite {
  const shown = labelText(text);
  const measure = document.createElement('canvas').getContext('2d');
  let fontSize = 34;
  const font = (size: number) => `600 ${size}px sans-serif`;
  // A rough width for when no 2D context is given: five characters count as 170 pixels.
  let textWidth = shown.length * fontSize;
  if (measure) {
    measure.font = font(fontSize);
    textWidth = measure.measureText(shown).width;
    if (textWidth > 900) {
      // Shrinks the font in proportion: 40 characters of 34 pixels each measure 1360, which gives
      // 22.5. The floor of 18 is reached at a width of 1700.
      fontSize = Math.max(18, (34 * 900) / textWidth);
      measure.font = font(fontSize);
      textWidth = measure.measureText(shown).width;
    }
  }
  const canvas = document.createElement('canvas');
  // Adds 60 pixels of margin, so 170 of text gives 230. The cap of 960 is the 900 limit above plus
  // that margin.
  canvas.width = Math.min(960, Math.max(132, Math.ceil(textWidth + 60)));
  canvas.height = 88;
  const context = canvas.getContext('2d');
  if (context) {
    context.beginPath();
    context.roundRect(2, 2, canvas.width - 4, canvas.height - 4, 16);
    context.fillStyle = 'rgba(92, 99, 106, .72)';
    context.fill();
    context.lineWidth = 2;
    context.strokeStyle = 'rgba(232, 238, 242, .42)';
    context.stroke();
    context.font = font(fontSize);
    context.fillStyle = '#ffffff';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(shown, canvas.width / 2, canvas.height / 2);
  }
  const texture = new THREE.CanvasTexture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  // With no depth test and a high render order, the label is drawn over objects that stand in
  // front of it.
  const sprite = new THREE.Sprite(new THREE.SpriteMaterial({ map: texture, transparent: true, depthTest: false }));
  sprite.renderOrder = 999;
  sprite.frustumCulled = false;
  // The 88 pixel height maps to 0.42 units and the width keeps the proportion: 230 pixels become
  // about 1.1 units, so the text isn't stretched.
  sprite.scale.set((0.42 * canvas.width) / 88, 0.42, 1);
  return sprite;
}

/**
 * Shared scratch values, since placeLabel runs for the labels on every frame. Their contents mean
 * nothing between calls.
 */
const labelBox = new THREE.Box3();
const labelCentre = new THREE.Vector3();

/**
 * Writes world coordinates into the label's local position, so the label must hang directly under
 * the scene or another parent without a transform.
 */
export function placeLabel(label: THREE.Object3D, group: THREE.Object3D): void {
  labelBox.setFromObject(group);
  // A group whose model is still loading has no geometry, and an empty box has a top of -Infinity.
  // The label then goes 1.25 above the group's origin.
  if (labelBox.isEmpty()) {
    group.getWorldPosition(label.position);
    label.position.y += 1.25;
    return;
  }
  labelBox.getCenter(labelCentre);
  label.position.set(labelCentre.x, labelBox.max.y + 0.2, labelCentre.z);
}

/**
 * The rig's origin stands for the camera's position and its -z axis for the view direction, so the
 * stage can copy position and quaternion straight between the two.
 */
export function createOutputCameraRig(): THREE.Group {
  const rig = new THREE.Group();
  rig.userData.outputCameraRig = true;
  const material = new THREE.MeshStandardMaterial({ color: 0x79c981, roughness: 0.48, metalness: 0.12 });
  const body = new THREE.Mesh(new THREE.BoxGeometry(0.72, 0.46, 0.52), material);
  // The lens's wide end faces forward, along the rig's -z axis.
  const lens = new THREE.Mesh(new THREE.CylinderGeometry(0.18, 0.24, 0.4, 16), material);
  // A cylinder stands along y; this quarter turn sends its top to +z and its bottom, with the
  // larger radius of 0.24, to -z.
  lens.rotation.x = Math.PI / 2;
  lens.position.z = -0.42;
  const label = createLabelSprite('输出摄像机');
  label.position.y = 0.72;
  rig.add(body, lens, label);
  rig.scale.setScalar(0.82);
  return rig;
}
