// The 3-D file handling: the reader by extension, GLBs that must carry all their parts, PLY faces, bytes used in
// place, untextured white recoloured, and a load session that frees every geometry, material, texture and
// decoded picture it made, also those that arrive after release.
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Points, Texture, type Object3D } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cubePly,
  glb,
  ONE_PIXEL_PNG,
  TRIANGLE_OBJ,
  TRIANGLE_STL,
  triangleGlb,
} from '#test/fixtures/models3d.js';
import {
  disposeScenes,
  extensionOf,
  isSelfContainedGlb,
  ownBuffer,
  plyHasFaces,
  startModelLoad,
  UNTEXTURED_BASE_COLOR,
} from './modelFile.js';

afterEach(() => {
  // Takes back the `fetch` and `createImageBitmap` stubs, so a picture test does not change the
  // ones after it.
  vi.unstubAllGlobals();
});

/** The page's picture decoding, which the DOM emulator lacks: blob reads and image bitmaps the test makes. */
function stubPictureDecoding(decode: () => Promise<{ width: number; height: number; close(): void }>): void {
  // The loader fetches an embedded picture through a blob URL and then decodes the blob, so both
  // globals are needed. They must be stubbed before `parse`, since GLTFLoader chooses its picture
  // loader when it creates its parser.
  vi.stubGlobal('fetch', async () => ({ blob: async () => new Blob([ONE_PIXEL_PNG]) }));
  vi.stubGlobal('createImageBitmap', decode);
}

/**
 * `traverse` visits the root as well, so a scene that is itself a mesh is included.
 */
const meshesOf = (scene: Object3D) => {
  const out: Mesh[] = [];
  scene.traverse((o) => {
    if (o instanceof Mesh) out.push(o);
  });
  return out;
};

describe('isSelfContainedGlb', () => {
  // Starts from a well-formed GLB and overwrites the magic at byte 0 and the first chunk's type at
  // byte 16, both little-endian. The JSON stays intact, so only the header check can refuse the
  // result.
  const header = (magic: number, chunkType: number) => {
    const bytes = glb({ asset: { version: '2.0' } });
    const view = new DataView(bytes.buffer);
    view.setUint32(0, magic, true);
    view.setUint32(16, chunkType, true);
    return bytes;
  };
  // An entry is refused for having a `uri` key at all, so even a `data:` URI, which needs no
  // second file, gives false. The 19-byte case is one byte below the minimum.
  it.each([
    ['embedded buffers and images', true, glb({ buffers: [{ byteLength: 4 }], images: [{ bufferView: 0 }] })],
    ['no buffers or images at all', true, glb({ asset: { version: '2.0' } })],
    ['a buffer with a uri', false, glb({ buffers: [{ uri: 'mesh.bin', byteLength: 4 }] })],
    ['an image with a uri', false, glb({ images: [{ uri: 'data:image/png;base64,AA==' }] })],
    ['buffers that are not a list', false, glb({ buffers: { byteLength: 4 } })],
    ['an entry that is not an object', false, glb({ images: ['x.png'] })],
    ['JSON that is not an object', false, glb(7)],
    ['shorter than the header', false, new Uint8Array(19)],
    ['another magic', false, header(0x12345678, 0x4e4f534a)],
    ['a first chunk that is not JSON', false, header(0x46546c67, 0x004e4942)],
    [
      'broken JSON',
      false,
      (() => {
        const bytes = glb({ a: 1 });
        // The JSON starts at byte 20, after the 12-byte file header and the 8-byte chunk header.
        // Replacing its opening brace with a closing one makes `JSON.parse` throw, which must come
        // out as false.
        bytes[20] = 0x7d;
        return bytes;
      })(),
    ],
  ])('%s → %s', (_name, expected, bytes) => {
    expect(isSelfContainedGlb(bytes)).toBe(expected);
  });
});

describe('plyHasFaces', () => {
  const enc = (text: string) => new TextEncoder().encode(text);
  // The first face line before `end_header` decides, and its count must be above 0. Text after
  // `end_header` is body data, so a matching line there does not count.
  it.each([
    ['12 faces', true, cubePly(true)],
    ['0 faces', false, cubePly(false)],
    ['no face element', false, enc('ply\nformat ascii 1.0\nelement vertex 3\nend_header\n')],
    ['tabs between the words', true, enc('ply\r\nelement\tface\t2\r\nend_header\r\n')],
    ['a face line after end_header only', false, enc('ply\nend_header\nelement face 4\n')],
  ])('%s → %s', (_name, expected, bytes) => {
    expect(plyHasFaces(bytes)).toBe(expected);
  });
});

describe('bytes and names', () => {
  it('uses bytes in place when they fill their buffer and copies a part of a larger one', () => {
    const whole = new Uint8Array([1, 2, 3]);
    expect(ownBuffer(whole)).toBe(whole.buffer);
    // The view covers bytes 1 to 3 of a 5-byte buffer. Handing over `part.buffer` would give a
    // reader the two 9s around them as well.
    const part = new Uint8Array(new Uint8Array([9, 1, 2, 3, 9]).buffer, 1, 3);
    const copy = ownBuffer(part);
    expect(copy).not.toBe(part.buffer);
    expect([...new Uint8Array(copy)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['fox.GLB', 'glb'],
    ['a.b.ply', 'ply'],
    ['noext', ''],
  ])('%s has extension %j', (name, ext) => expect(extensionOf(name)).toBe(ext));
});

describe('startModelLoad().parse', () => {
  it('reads an ASCII STL as one mesh with normals in the base colour', async () => {
    const scene = await startModelLoad().parse(TRIANGLE_STL, 'triangle.stl');
    expect(scene).toBeInstanceOf(Mesh);
    const mesh = scene as Mesh;
    expect(mesh.geometry.getAttribute('position').count).toBe(3);
    expect(mesh.geometry.hasAttribute('normal')).toBe(true);
    const material = mesh.material as MeshStandardMaterial;
    expect(material).toBeInstanceOf(MeshStandardMaterial);
    expect(material.color.getHex()).toBe(UNTEXTURED_BASE_COLOR);
    // The STL carries no colours, and turning vertex colours on without a colour attribute would
    // lose the base colour.
    expect(material.vertexColors).toBe(false);
  });

  it('makes a PLY with 12 faces a mesh and one with 0 faces 2-pixel points of fixed size', async () => {
    const mesh = await startModelLoad().parse(cubePly(true), 'cube.ply');
    expect(mesh).toBeInstanceOf(Mesh);
    // The upper-case extension also shows that the reader is chosen without regard to case.
    const points = (await startModelLoad().parse(cubePly(false), 'cloud.PLY')) as Points;
    expect(points).toBeInstanceOf(Points);
    const material = points.material as unknown as {
      size: number;
      sizeAttenuation: boolean;
      color: { getHex(): number };
    };
    // With `sizeAttenuation` off, the size is in screen pixels and does not shrink with distance.
    expect([material.size, material.sizeAttenuation, material.color.getHex()]).toEqual([
      2,
      false,
      UNTEXTURED_BASE_COLOR,
    ]);
  });

  it('reads OBJ text and recolours its untextured white material', async () => {
    const scene = await startModelLoad().parse(TRIANGLE_OBJ, 'tri.obj');
    const [mesh] = meshesOf(scene!);
    // OBJLoader makes its own white material, so the grey can only come from the recolouring that
    // `parse` does after reading.
    expect((mesh!.material as unknown as { color: { getHex(): number } }).color.getHex()).toBe(
      UNTEXTURED_BASE_COLOR,
    );
  });

  it('parses a GLB with only embedded parts, keeps its scenes, and gives none for one with a uri', async () => {
    const scene = await startModelLoad().parse(triangleGlb(), 'fox.glb');
    expect(meshesOf(scene!)).toHaveLength(1);
    // The outside buffer makes the self-contained check fail, so GLTFLoader is never started and
    // `fox.bin` is never requested.
    const outside = glb({ asset: { version: '2.0' }, buffers: [{ uri: 'fox.bin', byteLength: 36 }] });
    expect(await startModelLoad().parse(outside, 'fox.glb')).toBeNull();
  });

  it.each(['scene.usdz', 'model.fbx', 'noext'])('gives none for %s', async (name) => {
    expect(await startModelLoad().parse(TRIANGLE_STL, name)).toBeNull();
  });

  it('rejects bytes its reader cannot read', async () => {
    // Three bytes are too short for the GLB header check, so this gives null before any reader
    // runs.
    await expect(startModelLoad().parse(new Uint8Array([1, 2, 3]), 'broken.glb')).resolves.toBeNull();
    // This GLB passes the check, as it lists no buffers or images, but GLTFLoader refuses glTF
    // versions below 2. `parse` does not catch that, so callers must handle a rejection as well as
    // null.
    await expect(startModelLoad().parse(glb({ asset: { version: '1.0' } }), 'old.glb')).rejects.toThrow();
  });
});

describe('release', () => {
  it('frees every geometry, material and texture of the kept scenes once', async () => {
    const load = startModelLoad();
    const scene = (await load.parse(TRIANGLE_STL, 'triangle.stl')) as Mesh;
    const geometry = vi.spyOn(scene.geometry, 'dispose');
    const material = vi.spyOn(scene.material as MeshStandardMaterial, 'dispose');
    load.release();
    // The first release empties the session's sets, so a second one finds nothing to free.
    load.release();
    expect([geometry.mock.calls.length, material.mock.calls.length]).toEqual([1, 1]);
    expect(await load.parse(TRIANGLE_STL, 'again.stl')).toBeNull();
  });

  it('frees a GLB that finishes after release and closes its pictures as they arrive', async () => {
    const pictures: { close: ReturnType<typeof vi.fn> }[] = [];
    let decode: (() => void) | undefined;
    // Holds every decode open until the test calls `decode`, so the parse cannot finish before the
    // release.
    const decoded = new Promise<void>((resolve) => (decode = resolve));
    stubPictureDecoding(async () => {
      await decoded;
      const picture = { width: 1, height: 1, close: vi.fn() };
      pictures.push(picture);
      return picture;
    });
    // The texture is made inside the loader and never reaches the test, so the spy sits on the
    // prototype.
    const disposed = vi.spyOn(Texture.prototype, 'dispose');
    const load = startModelLoad();
    const parsing = load.parse(triangleGlb(ONE_PIXEL_PNG), 'fox.glb');
    await vi.waitFor(() => expect(decode).toBeTypeOf('function'));
    load.release();
    decode!();
    // The late picture is closed by the session's plug-in as it arrives. `parse` then sees the
    // release, frees the finished scenes and gives null.
    expect(await parsing).toBeNull();
    expect(pictures).toHaveLength(1);
    expect(pictures[0]!.close).toHaveBeenCalledTimes(1);
    expect(disposed).toHaveBeenCalled();
    disposed.mockRestore();
  });

  it('closes the pictures it recorded when released after the parse', async () => {
    const close = vi.fn();
    stubPictureDecoding(async () => ({ width: 1, height: 1, close }));
    const load = startModelLoad();
    const scene = await load.parse(triangleGlb(ONE_PIXEL_PNG), 'fox.glb');
    const [mesh] = meshesOf(scene!);
    // A bound map proves that the picture was really decoded, without which the `close` checks
    // would mean little.
    expect((mesh!.material as MeshStandardMaterial).map).toBeInstanceOf(Texture);
    // The texture still needs its picture for drawing, so it must stay open until the release.
    expect(close).not.toHaveBeenCalled();
    load.release();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('disposeScenes', () => {
  it('frees shared geometries, materials and textures once across scenes and material lists', () => {
    const geometry = new BoxGeometry();
    const map = new Texture();
    const shared = new MeshStandardMaterial({ map, emissiveMap: map });
    const other = new MeshStandardMaterial();
    // Sharing is built in at each level: one geometry in three meshes, one texture in two slots of
    // a material, `shared` both alone and in a list, and `other` in both groups.
    const a = new Group().add(new Mesh(geometry, shared), new Mesh(geometry, [shared, other]));
    const b = new Group().add(new Mesh(geometry, other));
    const spies = [geometry, map, shared, other].map((r) => vi.spyOn(r, 'dispose'));
    // Passing `a` twice repeats a whole scene, which must not free anything a second time.
    disposeScenes([a, b, a]);
    expect(spies.map((s) => s.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });
});
