// A small valid GLB made in code: one cube with a plain coloured material, for uploads and for
// the fake Hunyuan service's finished jobs.

function padded(bytes: Buffer, fill: number): Buffer {
  // The outer modulo keeps an aligned buffer at zero extra bytes: 5 bytes gain 3, 8 bytes gain
  // none.
  const extra = (4 - (bytes.byteLength % 4)) % 4;
  return extra === 0 ? bytes : Buffer.concat([bytes, Buffer.alloc(extra, fill)]);
}

/** A cube of side 1 at the origin in the colour given (0..1 per channel). */
export function makeCubeGlb(color: [number, number, number] = [0.9, 0.35, 0.2]): Buffer {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  // Corners are repeated per face because a vertex carries one normal, so the cube has 24 vertices
  // rather than 8. Each list runs counter-clockwise seen from outside; reversing one would turn
  // that face inward.
  const faces: Array<{ normal: [number, number, number]; corners: Array<[number, number, number]> }> = [
    { normal: [1, 0, 0], corners: [[0.5, -0.5, -0.5], [0.5, 0.5, -0.5], [0.5, 0.5, 0.5], [0.5, -0.5, 0.5]] },
    { normal: [-1, 0, 0], corners: [[-0.5, -0.5, 0.5], [-0.5, 0.5, 0.5], [-0.5, 0.5, -0.5], [-0.5, -0.5, -0.5]] },
    { normal: [0, 1, 0], corners: [[-0.5, 0.5, -0.5], [-0.5, 0.5, 0.5], [0.5, 0.5, 0.5], [0.5, 0.5, -0.5]] },
    { normal: [0, -1, 0], corners: [[-0.5, -0.5, 0.5], [-0.5, -0.5, -0.5], [0.5, -0.5, -0.5], [0.5, -0.5, 0.5]] },
    { normal: [0, 0, 1], corners: [[-0.5, -0.5, 0.5], [0.5, -0.5, 0.5], [0.5, 0.5, 0.5], [-0.5, 0.5, 0.5]] },
    { normal: [0, 0, -1], corners: [[0.5, -0.5, -0.5], [-0.5, -0.5, -0.5], [-0.5, 0.5, -0.5], [0.5, 0.5, -0.5]] },
  ];
  for (const face of faces) {
    // Read before the corners are pushed, so it is the index of this face's first vertex: 0, 4, 8
    // and so on.
    const base = positions.length / 3;
    for (const corner of face.corners) {
      positions.push(...corner);
      normals.push(...face.normal);
    }
    // Two triangles share the diagonal from corner 0 to corner 2; the second face gives 4, 5, 6
    // and 4, 6, 7.
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  const positionBytes = Buffer.from(new Float32Array(positions).buffer);
  const normalBytes = Buffer.from(new Float32Array(normals).buffer);
  const indexBytes = padded(Buffer.from(new Uint16Array(indices).buffer), 0);
  // This order must match the bufferViews offsets below: 288 bytes of positions, 288 of normals,
  // 72 of indices, 648 in all.
  const bin = Buffer.concat([positionBytes, normalBytes, indexBytes]);
  // Built after the binary data because it records those lengths. The position accessor's min and
  // max are written by hand and must follow any change to the corners.
  const json = {
    asset: { version: '2.0', generator: 'qor-test' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0, NORMAL: 1 }, indices: 2, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [...color, 1], metallicFactor: 0, roughnessFactor: 0.6 } }],
    buffers: [{ byteLength: bin.byteLength }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: positionBytes.byteLength, target: 34962 },
      { buffer: 0, byteOffset: positionBytes.byteLength, byteLength: normalBytes.byteLength, target: 34962 },
      { buffer: 0, byteOffset: positionBytes.byteLength + normalBytes.byteLength, byteLength: indices.length * 2, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: positions.length / 3, type: 'VEC3', min: [-0.5, -0.5, -0.5], max: [0.5, 0.5, 0.5] },
      { bufferView: 1, componentType: 5126, count: normals.length / 3, type: 'VEC3' },
      { bufferView: 2, componentType: 5123, count: indices.length, type: 'SCALAR' },
    ],
  };
  // Filled with spaces, since zero bytes after the text would break JSON parsing.
  const jsonChunk = padded(Buffer.from(JSON.stringify(json), 'utf8'), 0x20);
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'latin1');
  header.writeUInt32LE(2, 4);
  // Total file length: the 12-byte header plus both chunks, each with its own 8-byte head.
  header.writeUInt32LE(12 + 8 + jsonChunk.byteLength + 8 + bin.byteLength, 8);
  // The stored length covers the padded body but not the 8-byte head.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(body.byteLength, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  return Buffer.concat([header, chunk('JSON', jsonChunk), chunk('BIN\0', bin)]);
}
