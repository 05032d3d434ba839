// The drawing of one model in a canvas: a WebGL renderer, an environment light, a camera framed on the model,
// orbit controls (pointer and arrow keys) and a frame drawn only when something changed. The model's own
// resources belong to its load session; the stage frees only what it made.
import {
  Box3,
  PerspectiveCamera,
  PMREMGenerator,
  Scene,
  Sphere,
  Vector3,
  WebGLRenderer,
  type Object3D,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { ENVIRONMENT_INTENSITY, FIELD_OF_VIEW } from './modelFile.js';

export interface ModelStage {
  dispose(): void;
}

/** Where the camera sits: in front of the model, a little above and to the right, with the whole model in view. */
function frame(camera: PerspectiveCamera, model: Object3D): Vector3 {
  const sphere = new Box3().setFromObject(model).getBoundingSphere(new Sphere());
  const radius = Number.isFinite(sphere.radius) && sphere.radius > 0 ? sphere.radius : 1;
  const distance = (radius / Math.sin(((FIELD_OF_VIEW / 2) * Math.PI) / 180)) * 1.15;
  const direction = new Vector3(0.6, 0.45, 1).normalize();
  camera.position.copy(sphere.center).addScaledVector(direction, distance);
  camera.near = distance / 100;
  camera.far = distance * 100;
  camera.lookAt(sphere.center);
  camera.updateProjectionMatrix();
  return sphere.center;
}

/** Draws the model in the canvas; throws when the page offers no WebGL. */
export function createModelStage(canvas: HTMLCanvasElement, model: Object3D): ModelStage {
  const renderer = new WebGLRenderer({ canvas, antialias: true, alpha: true });
  renderer.setPixelRatio(window.devicePixelRatio || 1);
  const scene = new Scene();
  const pmrem = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  const environment = pmrem.fromScene(room, 0.04).texture;
  room.dispose();
  scene.environment = environment;
  scene.environmentIntensity = ENVIRONMENT_INTENSITY;
  scene.add(model);

  const camera = new PerspectiveCamera(FIELD_OF_VIEW, 1, 0.01, 1000);
  const controls = new OrbitControls(camera, canvas);
  controls.target.copy(frame(camera, model));
  controls.listenToKeyEvents(canvas);
  controls.update();

  let pending = 0;
  const draw = () => {
    pending = 0;
    renderer.render(scene, camera);
  };
  const request = () => {
    if (!pending) pending = requestAnimationFrame(draw);
  };
  const resize = () => {
    const width = Math.max(1, canvas.clientWidth);
    const height = Math.max(1, canvas.clientHeight);
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    request();
  };
  controls.addEventListener('change', request);
  const observer = new ResizeObserver(resize);
  observer.observe(canvas);
  resize();

  return {
    dispose() {
      if (pending) cancelAnimationFrame(pending);
      observer.disconnect();
      controls.removeEventListener('change', request);
      controls.dispose();
      scene.remove(model);
      environment.dispose();
      pmrem.dispose();
      renderer.dispose();
      // The page has only a few WebGL contexts: give this one back now rather than when it is collected.
      renderer.forceContextLoss();
    },
  };
}
