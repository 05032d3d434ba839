// The 3-D model viewer: loaded on demand by the output viewer, with its file handling.
export { default as ModelViewer } from './ModelViewer.vue';
export {
  disposeScenes,
  isSelfContainedGlb,
  plyHasFaces,
  startModelLoad,
  type ModelLoad,
} from './modelFile.js';
