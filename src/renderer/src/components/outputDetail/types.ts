// The output viewer's vocabulary: one file of the list it shows, the host's workflow state of the file shown, and
// the builds a workflow can open in.
import type { AssetKind } from '#types/assets.js';

export interface OutputDetailItem {
  /** Unique within the list. */
  key: string;
  /** The file name, also the viewer's heading. */
  name: string;
  kind: AssetKind | null;
  sizeBytes: number | null;
  /** ISO time, or null when unknown. */
  createdAt: string | null;
  tags: readonly string[];
  /** The full file: a local output address, a cloud address or an in-memory blob address. */
  previewUrl: string | null;
  /** A small picture, or null. */
  thumbnailUrl: string | null;
  /** An app output carries a saved workflow (app outputs only). */
  workflow: boolean;
  /** The folder the file is saved in, or null. */
  savedIn: string | null;
  /** The file is saved in the cloud assets. */
  inCloud: boolean;
  /** `download`, or null: the main button is then show in folder. */
  mainAction: 'download' | null;
}

/** Who opened the viewer: the Assets page's gallery, or the app page host with an app's outputs. */
export type OutputDetailHost = 'assets' | 'app';

/**
 * The host's workflow state of the file shown: no button; a button that keeps its room but is invisible (while
 * checking, or when the file holds none); available; busy opening, disabled at once, with the host's busy label
 * once it shows (null keeps the button's own label).
 */
export type OutputDetailWorkflow =
  | { state: 'none' }
  | { state: 'placeholder' }
  | { state: 'available' }
  | { state: 'busy'; label: string | null };

/** A build the shown file's workflow can open in. */
export interface OutputDetailBuild {
  id: string;
  name: string;
}
