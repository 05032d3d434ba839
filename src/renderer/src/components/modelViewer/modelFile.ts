// A generated 3-D file's bytes made into a scene: binary glTF (only when it carries all its parts), OBJ, STL and
// PLY, chosen by the file name's extension. One load session owns every scene and decoded texture picture it made
// and frees them all on release; results that arrive after release are freed at once.
import {
  BufferGeometry,
  Mesh,
  MeshStandardMaterial,
  Points,
  PointsMaterial,
  type Material,
  type Object3D,
  type Texture,
} from 'three';
import type { GLTFLoaderPlugin, GLTFParser } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';

export const ENVIRONMENT_INTENSITY = 0.8;
export const FIELD_OF_VIEW = 40;
/** The colour of models and points that carry none of their own: a light, neutral grey. */
export const UNTEXTURED_BASE_COLOR = 0xb9bdc4;
/** The white that counts as no colour given. */
export const NO_COLOR_WHITE = 0xffffff;
/** Leading bytes read as a PLY file's header. */
export const PLY_HEADER_BYTES = 4096;

const GLB_MAGIC = 0x46546c67; // "glTF"
const GLB_CHUNK_JSON = 0x4e4f534a; // "JSON"
const GLB_HEADER_BYTES = 20;

/** A picture a texture decoder made that holds memory until it is closed (an image bitmap). */
interface ClosablePicture {
  close(): void;
}

export interface ModelLoad {
  /** The scene the bytes make, or null for an unknown type, a GLB with outside parts, or a load released. */
  parse(bytes: Uint8Array, fileName: string): Promise<Object3D | null>;
  release(): void;
}

/** The file name's extension in lower case, without the dot. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** The bytes as a buffer of their own: used in place when they span their whole buffer, else copied. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength)
    return buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

const isEmbeddedEntry = (entry: unknown): boolean =>
  typeof entry === 'object' && entry !== null && !Array.isArray(entry) && !('uri' in entry);

/** True only for a binary glTF whose JSON lists buffers and images that all live inside the file. */
export function isSelfContainedGlb(bytes: Uint8Array): boolean {
  if (bytes.byteLength < GLB_HEADER_BYTES) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== GLB_MAGIC || view.getUint32(16, true) !== GLB_CHUNK_JSON) return false;
  const length = view.getUint32(12, true);
  try {
    const json: unknown = JSON.parse(
      new TextDecoder().decode(bytes.subarray(GLB_HEADER_BYTES, GLB_HEADER_BYTES + length)),
    );
    if (typeof json !== 'object' || json === null) return false;
    const { buffers = [], images = [] } = json as { buffers?: unknown; images?: unknown };
    if (!Array.isArray(buffers) || !Array.isArray(images)) return false;
    return buffers.every(isEmbeddedEntry) && images.every(isEmbeddedEntry);
  } catch {
    return false;
  }
}

/** True when the PLY header declares more than 0 faces. */
export function plyHasFaces(bytes: Uint8Array): boolean {
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, PLY_HEADER_BYTES));
  const end = text.indexOf('end_header');
  const header = end < 0 ? text : text.slice(0, end);
  for (const line of header.split(/\r\n|\r|\n/)) {
    const match = /^element\s+face\s+(\d+)/.exec(line);
    if (match) return Number(match[1]) > 0;
  }
  return false;
}

const materialsOf = (object: Object3D): Material[] => {
  const material = (object as { material?: Material | Material[] }).material;
  if (!material) return [];
  return Array.isArray(material) ? material : [material];
};

const isTexture = (value: unknown): value is Texture =>
  typeof value === 'object' && value !== null && (value as { isTexture?: unknown }).isTexture === true;

/** Frees every geometry, material and texture the scenes hold, each exactly once even when shared. */
export function disposeScenes(scenes: Iterable<Object3D>): void {
  const freed = new Set<{ dispose(): void }>();
  const free = (resource: { dispose(): void } | undefined | null) => {
    if (!resource || freed.has(resource)) return;
    freed.add(resource);
    resource.dispose();
  };
  for (const scene of scenes) {
    scene.traverse((object) => {
      free((object as { geometry?: BufferGeometry }).geometry);
      for (const material of materialsOf(object)) {
        for (const value of Object.values(material)) if (isTexture(value)) free(value);
        free(material);
      }
    });
  }
}

/** Recolours the untextured pure-white materials of a model to the base colour; vertex colours count as given. */
export function tintUntexturedWhite(model: Object3D): void {
  model.traverse((object) => {
    for (const material of materialsOf(object)) {
      const m = material as Material & {
        color?: { getHex(): number; setHex(hex: number): void };
        map?: unknown;
      };
      if (!m.color || m.map || m.vertexColors) continue;
      if (m.color.getHex() === NO_COLOR_WHITE) m.color.setHex(UNTEXTURED_BASE_COLOR);
    }
  });
}

/** A mesh of the geometry: normals computed when it has none; vertex colours when it carries colours. */
export function meshFrom(geometry: BufferGeometry): Mesh {
  if (!geometry.hasAttribute('normal')) geometry.computeVertexNormals();
  const material = new MeshStandardMaterial({
    color: UNTEXTURED_BASE_COLOR,
    vertexColors: geometry.hasAttribute('color'),
  });
  return new Mesh(geometry, material);
}

/** A point cloud of the geometry: 2-pixel points that keep their size at every distance. */
export function pointsFrom(geometry: BufferGeometry): Points {
  const material = new PointsMaterial({
    color: UNTEXTURED_BASE_COLOR,
    size: 2,
    sizeAttenuation: false,
    vertexColors: geometry.hasAttribute('color'),
  });
  return new Points(geometry, material);
}

const isClosable = (picture: unknown): picture is ClosablePicture =>
  typeof picture === 'object' && picture !== null && typeof (picture as ClosablePicture).close === 'function';

interface Session {
  released: boolean;
  scenes: Set<Object3D>;
  pictures: Set<ClosablePicture>;
}

/** The GLB reader's plug-in that records each decoded texture picture with the session, or closes it when late. */
function ownedPicturesPlugin(session: Session): (parser: GLTFParser) => GLTFLoaderPlugin {
  return (parser) => {
    const loader = parser.textureLoader as {
      load(url: string, onLoad?: (picture: unknown) => void, ...rest: unknown[]): unknown;
    };
    const load = loader.load.bind(loader);
    loader.load = (url, onLoad, ...rest) =>
      load(
        url,
        (picture: unknown) => {
          if (isClosable(picture)) {
            if (session.released) picture.close();
            else session.pictures.add(picture);
          }
          onLoad?.(picture);
        },
        ...rest,
      );
    return { name: 'desktop_owned_pictures' };
  };
}

async function readGlb(session: Session, buffer: ArrayBuffer): Promise<Object3D[]> {
  const loader = new GLTFLoader();
  loader.register(ownedPicturesPlugin(session));
  const gltf = await loader.parseAsync(buffer, '');
  return [...new Set([gltf.scene, ...gltf.scenes])];
}

/** The scenes a file makes, its main scene first; empty for a type without a reader. */
async function readScenes(session: Session, bytes: Uint8Array, fileName: string): Promise<Object3D[]> {
  const buffer = ownBuffer(bytes);
  switch (extensionOf(fileName)) {
    case 'glb':
      return isSelfContainedGlb(bytes) ? readGlb(session, buffer) : [];
    case 'obj':
      return [new OBJLoader().parse(new TextDecoder('utf-8').decode(bytes))];
    case 'stl':
      return [meshFrom(new STLLoader().parse(buffer))];
    case 'ply': {
      const geometry = new PLYLoader().parse(buffer);
      return [plyHasFaces(bytes) ? meshFrom(geometry) : pointsFrom(geometry)];
    }
    default:
      return [];
  }
}

/** A new load session. */
export function startModelLoad(): ModelLoad {
  const session: Session = { released: false, scenes: new Set(), pictures: new Set() };
  return {
    async parse(bytes, fileName) {
      if (session.released) return null;
      const scenes = await readScenes(session, bytes, fileName);
      if (session.released) {
        disposeScenes(scenes);
        return null;
      }
      for (const scene of scenes) {
        session.scenes.add(scene);
        tintUntexturedWhite(scene);
      }
      return scenes[0] ?? null;
    },
    release() {
      session.released = true;
      disposeScenes(session.scenes);
      session.scenes.clear();
      for (const picture of session.pictures) picture.close();
      session.pictures.clear();
    },
  };
}
