// The engine's model folder types: canonical types in a fixed order, the extra folders searched for some of them,
// and the legacy aliases written after every canonical entry.
export const MODEL_FOLDER_TYPES: readonly string[] = [
  'checkpoints',
  'configs',
  'loras',
  'vae',
  'text_encoders',
  'diffusion_models',
  'clip_vision',
  'style_models',
  'embeddings',
  'diffusers',
  'vae_approx',
  'controlnet',
  'gligen',
  'upscale_models',
  'hypernetworks',
  'photomaker',
  'classifiers',
  'model_patches',
  'audio_encoders',
];

/** Further folders a type is searched in, after its own. */
export const SECONDARY_FOLDERS: Readonly<Record<string, readonly string[]>> = { controlnet: ['t2i_adapter'] };

/** Older type names, each with its folder; written after all canonical entries. */
export const LEGACY_ALIASES: readonly { key: string; folder: string; canonical: string }[] = [
  { key: 'clip', folder: 'clip', canonical: 'text_encoders' },
  { key: 'unet', folder: 'unet', canonical: 'diffusion_models' },
];

/** Every folder name the engine knows; any other sub-folder of a models folder is an extra folder. */
export const KNOWN_FOLDER_NAMES: ReadonlySet<string> = new Set([
  ...MODEL_FOLDER_TYPES,
  ...Object.values(SECONDARY_FOLDERS).flat(),
  ...LEGACY_ALIASES.map((a) => a.folder),
]);

export function mapLegacyFolderType(type: string): string {
  return LEGACY_ALIASES.find((a) => a.key === type)?.canonical ?? type;
}
