// The form payloads that describe the application-wide settings to pages: the general settings sections, the
// model folders and the shared input and output folders. Texts are resolved in the current locale.
import type { ModelsResult, SettingsField, SettingsSection } from '#types/requests.js';
import type { DetailField } from '#types/sources.js';
import type { PickerStorageSlice } from '#types/titleSurfaces.js';
import { defaults, get, telemetryConsent } from '../../settings/index.js';
import { getAvailableLocales, t } from '../i18n.js';

/**
 * Falls back for an empty string as well as for a missing or non-text value, so a folder setting
 * that was cleared shows its default path instead of a blank field.
 */
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * Only text entries of the stored list are shown: ['/a', 3, '/b'] gives ['/a', '/b'], and a value
 * that is no list gives an empty one. buildPickerStorageSlice reads the folders back out of the
 * first section by the field id 'modelsDirs', so the two have to change together.
 */
export function buildModelsPayload(): ModelsResult {
  const dirs = get('modelsDirs');
  return {
    systemDefault: defaults.modelsDirs[0] ?? '',
    sections: [
      {
        title: t('models.directories'),
        fields: [
          {
            id: 'modelsDirs',
            label: t('models.directoriesDesc'),
            type: 'pathList',
            value: Array.isArray(dirs) ? dirs.filter((d): d is string => typeof d === 'string') : [],
          },
        ],
      },
    ],
  };
}

/**
 * Both fields must stay in the first section, the only one buildPickerStorageSlice takes; a second
 * section added here would not reach the picker.
 */
export function buildMediaSections(): SettingsSection[] {
  return [
    {
      title: t('media.sharedDirs'),
      fields: [
        {
          id: 'inputDir',
          label: t('media.inputDir'),
          type: 'path',
          value: textOr(get('inputDir'), defaults.inputDir),
          openable: true,
          tooltip: t('tooltips.inputDir'),
        },
        {
          id: 'outputDir',
          label: t('media.outputDir'),
          type: 'path',
          value: textOr(get('outputDir'), defaults.outputDir),
          openable: true,
          tooltip: t('tooltips.outputDir'),
        },
      ],
    },
  ];
}

/**
 * The label's text key is derived from the id, so a new switch needs a text under `settings.` plus
 * that id. `extra` is spread last and can therefore add a description or override the fields set
 * here.
 */
const bool = (id: string, on: boolean, extra: Partial<SettingsField> = {}): SettingsField => ({
  id,
  label: t(`settings.${id}`),
  type: 'boolean',
  value: on,
  ...extra,
});

/** General, telemetry, cache and advanced sections, in this order; `language` and `autoInstallUpdates` in general. */
export function buildSettingsSections(): SettingsSection[] {
  // Anything other than 'dark' or 'light' is shown as 'system', so the select has a matching
  // option even for an unset or unknown value.
  const theme = get('theme');
  // The comparison at each switch sets what an unset value looks like: `!== false` shows it on
  // (autoInstallUpdates, hardwareAcceleration), `=== true` shows it off (betaFeaturesEnabled,
  // useChineseMirrors). Changing one for the other flips the switch for users who never touched
  // it. The limits 0 and 20 of maxCachedDownloads only describe the input; a stored 50 is passed
  // on as 50.
  return [
    {
      title: t('settings.general'),
      fields: [
        {
          id: 'language',
          label: t('settings.language'),
          type: 'select',
          value: get('language') ?? '',
          options: [{ value: '', label: t('settings.languageSystem') }, ...getAvailableLocales()],
        },
        {
          id: 'theme',
          label: t('settings.theme'),
          type: 'select',
          value: theme === 'dark' || theme === 'light' ? theme : 'system',
          options: [
            { value: 'system', label: t('settings.themeSystem') },
            { value: 'dark', label: t('settings.themeDark') },
            { value: 'light', label: t('settings.themeLight') },
          ],
        },
        {
          id: 'onAppClose',
          label: t('settings.onAppClose'),
          type: 'select',
          value: get('onAppClose') === 'tray' ? 'tray' : 'quit',
          options: [
            { value: 'quit', label: t('settings.onAppCloseQuit') },
            { value: 'tray', label: t('settings.onAppCloseTray') },
          ],
        },
        bool('autoInstallUpdates', get('autoInstallUpdates') !== false),
        bool('confirmBeforeClosingWindow', get('confirmBeforeClosingWindow') === true),
        bool('keepKelvoRunningWhenWindowCloses', get('keepKelvoRunningWhenWindowCloses') !== false),
        bool('warnBeforeRunningMultipleInstances', get('warnBeforeRunningMultipleInstances') !== false),
      ],
    },
    {
      title: t('settings.telemetry'),
      fields: [
        // Consent is shown as its accessor reads it (an opt-in from a locked file's backup is not trusted).
        bool('telemetryEnabled', telemetryConsent() === true),
        bool('betaFeaturesEnabled', get('betaFeaturesEnabled') === true, {
          description: t('settings.betaFeaturesEnabledDesc'),
        }),
      ],
    },
    {
      title: t('settings.cache'),
      fields: [
        {
          id: 'cacheDir',
          label: t('settings.cacheDir'),
          type: 'path',
          value: textOr(get('cacheDir'), defaults.cacheDir),
          openable: true,
        },
        {
          id: 'maxCachedDownloads',
          label: t('settings.maxCachedDownloads'),
          type: 'number',
          value:
            typeof get('maxCachedDownloads') === 'number'
              ? get('maxCachedDownloads')
              : defaults.maxCachedDownloads,
          min: 0,
          max: 20,
        },
      ],
    },
    {
      title: t('settings.advanced'),
      fields: [
        {
          id: 'installDir',
          label: t('settings.installDir'),
          type: 'path',
          value: textOr(get('installDir'), defaults.installDir),
        },
        {
          id: 'pypiMirror',
          label: t('settings.pypiMirror'),
          type: 'text',
          value: get('pypiMirror') ?? '',
          placeholder: t('settings.pypiMirrorPlaceholder'),
        },
        bool('useChineseMirrors', get('useChineseMirrors') === true),
        bool('hardwareAcceleration', get('hardwareAcceleration') !== false),
      ],
    },
  ];
}

/**
 * Types without an entry, such as 'pathList', look up as undefined, which the value type admits so
 * that toDetailField has to check for it.
 */
const EDIT_TYPES: Record<string, DetailField['editType'] | undefined> = {
  text: 'text',
  number: 'number',
  path: 'path',
  select: 'select',
  boolean: 'boolean',
};

/** A settings field as the settings bodies draw it. */
export function toDetailField(field: SettingsField): DetailField {
  const editType = EDIT_TYPES[field.type];
  // Only a missing value becomes null; false, 0 and an empty string are kept as they are. A field
  // is editable unless it is marked readonly.
  const detail: DetailField = {
    id: field.id,
    label: field.label,
    value: field.value ?? null,
    editable: !field.readonly,
  };
  if (editType) detail.editType = editType;
  // Copies just value and label, so further properties of an option are not passed on.
  if (field.options) detail.options = field.options.map((o) => ({ value: o.value, label: o.label }));
  // Compared with undefined rather than tested for truth, so the `min: 0` of maxCachedDownloads
  // and an `openable: false` are carried over, while absent keys stay absent.
  for (const key of ['tooltip', 'description', 'placeholder', 'min', 'max', 'openable'] as const) {
    if (field[key] !== undefined) (detail as unknown as Record<string, unknown>)[key] = field[key];
  }
  // Applies to path fields whether or not they are openable.
  if (editType === 'path') detail.browseOnly = true;
  return detail;
}

/** The shared storage folders of the settings: input and output fields, model folders (the first primary). */
export function buildPickerStorageSlice(): PickerStorageSlice {
  const models = buildModelsPayload();
  // Looked up by id, so fields added around it do not matter. If the section or field is missing,
  // the result is undefined and the folder list below comes out empty.
  const value = models.sections[0]?.fields.find((f) => f.id === 'modelsDirs')?.value;
  // Order decides the primary folder: ['/a', '/b'] marks '/a' as primary and '/b' as not. With an
  // empty list there is no primary, and `modelsSystemDefault` still names the default folder.
  return {
    sharedDirectoriesFields: (buildMediaSections()[0]?.fields ?? []).map(toDetailField),
    modelsDirs: (Array.isArray(value) ? (value as string[]) : []).map((path, i) => ({
      path,
      isPrimary: i === 0,
    })),
    modelsSystemDefault: models.systemDefault,
  };
}
