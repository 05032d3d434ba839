// Records the kit's components take.
export type { ActionSheetItem } from '../../types/index.js';
