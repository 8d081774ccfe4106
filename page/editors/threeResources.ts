// Fitting a loaded model to a size, and giving three.js objects' GPU resources back at once: geometries, materials and their
// textures, and a renderer's WebGL context, rather than leaving them to the collector.
import * as THREE from 'three';

export function releaseMaterial(material: THREE.Material | THREE.Material[]): void {
  for (const entry of Array.isArray(material) ? material : [material]) {
    for (const value of Object.values(entry)) if (value instanceof THREE.Texture) value.dispose();
    entry.dispose();
  }
}

export function releaseObject(object: THREE.Object3D): void {
  object.traverse((child) => {
    const mesh = child as THREE.Mesh;
    if (mesh.isMesh || (child as THREE.Sprite).isSprite || (child as THREE.LineSegments).isLineSegments) {
      mesh.geometry?.dispose();
      if (mesh.material) releaseMaterial(mesh.material);
    }
  });
}

/** Frees the renderer and loses its context now; after dispose nothing reports the loss as a fault. */
export function releaseRenderer(renderer: THREE.WebGLRenderer): void {
  const gl = renderer.getContext();
  renderer.dispose();
  gl.getExtension('WEBGL_lose_context')?.loseContext();
}

/** Scales the object so its longest side is `longest` units, its centre at its parent's origin. */
export function fitToLongestSide(object: THREE.Object3D, longest: number): void {
  const box = new THREE.Box3().setFromObject(object);
  const size = box.getSize(new THREE.Vector3());
  const factor = longest / Math.max(size.x, size.y, size.z, 0.001);
  const centre = box.getCenter(new THREE.Vector3());
  object.scale.multiplyScalar(factor);
  object.position.sub(centre.multiplyScalar(factor));
}
