// The field cascade of the chosen install kind: select fields load in order, each asked with the choices before
// it; a choice reloads every select field after it, holding what they showed until their answers come; only the
// loads of the newest choice write field state (`loadGeneration`); a failed load shows its message at the field's
// error place and keeps saving disabled.
import { shownErrorText } from '../../lib/shownError.js';
import { emitTelemetryAction } from '../../lib/telemetry.js';
import { toVariantBucket } from '../../lib/telemetryBuckets.js';
import type { FieldOption, FieldSelections, OfferedSource, SourceField } from '../../types/index.js';
import { defaultFieldOption, isDefaultPick, isHiddenWhenEmpty, type HeldField } from './wizardModel.js';
import { emptyFieldState, type WizardContext } from './wizardState.js';

/**
 * Any type other than 'text' counts as a select field, so a new field type joins the cascade
 * without a change here.
 */
const isSelect = (field: SourceField) => field.type !== 'text';

/**
 * With no kind chosen this is an empty list, so the loops below do nothing and the index searches
 * give -1.
 */
const fields = (ctx: WizardContext): SourceField[] => ctx.state.currentSource?.fields ?? [];

/**
 * The type of an operation once its first argument is bound: `loadFieldOptions` becomes a function
 * of `index` alone. The casts in `createFieldCascade` rely on it.
 */
type OmitCtx<F> = F extends (ctx: WizardContext, ...args: infer A) => infer R ? (...args: A) => R : never;

/** A plain copy of the selections, safe to send to the main process. */
function rawSelections(ctx: WizardContext): FieldSelections {
  // The round trip through JSON strips the reactive proxies, which structured cloning refuses, and
  // drops members that are undefined.
  return JSON.parse(JSON.stringify(ctx.state.selections)) as FieldSelections;
}

/**
 * Raising the counter makes loads still under way for the former kind stale, so their answers are
 * dropped when they arrive. The fields are assigned into the same state object because the
 * computed values and the other parts hold a reference to it.
 */
function resetSourceState(ctx: WizardContext, source: OfferedSource | null): void {
  ctx.counters.load += 1;
  ctx.state.currentSource = source;
  Object.assign(ctx.state, emptyFieldState());
}

/**
 * Gives -1 when no select field follows. With the types select, text, select, 0 gives 2 and 2
 * gives -1; an `after` of -1 searches from the start.
 */
function nextSelectIndex(ctx: WizardContext, after: number): number {
  return fields(ctx).findIndex((field, index) => index > after && isSelect(field));
}

/** Where a field's load error shows: its `errorTarget`, else the nearest text field before it. */
function errorPlace(ctx: WizardContext, index: number): string | null {
  const field = fields(ctx)[index];
  if (field?.errorTarget) return field.errorTarget;
  // With the types text, select, select, a failure at index 2 passes over index 1 and lands on the
  // text field at 0. Null means there is no such place, and the caller then uses `sourceError`.
  for (let at = index - 1; at >= 0; at--) if (fields(ctx)[at].type === 'text') return fields(ctx)[at].id;
  return null;
}

/**
 * Keeps what the fields from `index` on are showing, so the view does not go blank during a
 * reload. It must run before their options and choices are cleared, since it copies them from the
 * live state.
 */
function holdFieldsFrom(ctx: WizardContext, index: number): void {
  const held: Record<string, HeldField> = { ...ctx.state.heldFields };
  for (const field of fields(ctx).slice(index)) {
    const options = ctx.state.fieldOptions[field.id];
    // Fields without options, text fields among them, have nothing to hold. One already held keeps
    // its first copy, so a second quick choice does not replace it with the half-cleared state of
    // the first.
    if (!options || held[field.id]) continue;
    held[field.id] = {
      options,
      selection: ctx.state.selections[field.id],
      hidden: isHiddenWhenEmpty(field, ctx.state),
    };
  }
  ctx.state.heldFields = held;
}

/**
 * Ends the hold for every field from `index` on; used when a load fails, because the later fields
 * will then not be loaded either.
 */
function releaseFieldsFrom(ctx: WizardContext, index: number): void {
  const held = { ...ctx.state.heldFields };
  for (const field of fields(ctx).slice(index)) delete held[field.id];
  ctx.state.heldFields = held;
}

function dropHeld(ctx: WizardContext, fieldId: string): void {
  const { [fieldId]: _gone, ...rest } = ctx.state.heldFields;
  ctx.state.heldFields = rest;
}

/**
 * Loads one select field, picks its default, then calls itself for the next select field, so a
 * single call fills the rest of the chain in order. It does not raise the load counter itself: the
 * recursive calls must share the generation of the choice that started them.
 */
async function loadFieldOptions(ctx: WizardContext, index: number): Promise<void> {
  const source = ctx.state.currentSource;
  const field = source?.fields[index];
  if (!source || !field) return;
  // Taken before the first await and compared after it; a difference means that a newer choice or
  // kind has taken over and this answer may not touch the state.
  const mine = ctx.counters.load;
  holdFieldsFrom(ctx, index);
  const { [field.id]: _dropped, ...options } = ctx.state.fieldOptions;
  const loading: Record<string, boolean> = { ...ctx.state.fieldLoading, [field.id]: true };
  const selections = { ...ctx.state.selections };
  // Later choices were made from options that depended on the old values, so they go before the
  // request is sent. Text fields are passed over and keep what was typed.
  for (const later of source.fields.slice(index + 1)) {
    if (!isSelect(later)) continue;
    delete options[later.id];
    loading[later.id] = false;
    delete selections[later.id];
  }
  ctx.state.fieldOptions = options;
  ctx.state.fieldLoading = loading;
  ctx.state.selections = selections;
  // Saving stays off until the last select field of the chain has loaded; the failure path returns
  // without turning it on.
  ctx.state.saveDisabled = true;
  const place = errorPlace(ctx, index);
  // Clears the message of an earlier attempt, so that a retry does not show the old error while it
  // loads.
  if (place) ctx.state.fieldErrors = { ...ctx.state.fieldErrors, [place]: '' };
  let answer: FieldOption[];
  try {
    const context = field.id === 'release' ? { includeLatestStable: true } : undefined;
    answer = context
      ? await ctx.api.getFieldOptions(source.id, field.id, rawSelections(ctx), context)
      : await ctx.api.getFieldOptions(source.id, field.id, rawSelections(ctx));
  } catch (err) {
    // A stale failure is dropped in silence; showing it would put an error on a field that the
    // newer load may already have filled.
    if (mine !== ctx.counters.load) return;
    ctx.state.fieldLoading = { ...ctx.state.fieldLoading, [field.id]: false };
    // Without this the old options would go on showing as if they could still be chosen.
    releaseFieldsFrom(ctx, index);
    const message = (err as { message?: unknown } | null)?.message;
    // A rejection may be a plain object with a `message` rather than an Error. A non-empty string
    // message is wrapped so that `shownErrorText` gets an Error; anything else is passed as it is,
    // with the translated text as fallback.
    const said = err instanceof Error || typeof message !== 'string' || !message ? err : new Error(message);
    const text = shownErrorText(said, ctx.t('errors.choicesUnavailable'));
    if (place) ctx.state.fieldErrors = { ...ctx.state.fieldErrors, [place]: text };
    else ctx.state.sourceError = text;
    return;
  }
  if (mine !== ctx.counters.load) return;
  // An answer that is not an array counts as no options, and the cascade still goes on to the next
  // field.
  const list = Array.isArray(answer) ? answer : [];
  ctx.state.fieldLoading = { ...ctx.state.fieldLoading, [field.id]: false };
  ctx.state.fieldOptions = { ...ctx.state.fieldOptions, [field.id]: list };
  // The hold ends only once the new options are in place, so the view goes straight from the old
  // list to the new one.
  dropHeld(ctx, field.id);
  const picked = defaultFieldOption(list);
  // The former choice is removed even when the new list offers no default, since it may not exist
  // in that list.
  const { [field.id]: _old, ...rest } = ctx.state.selections;
  ctx.state.selections = picked ? { ...rest, [field.id]: picked } : rest;
  // The variant now chosen is the list's default, not the user's own pick.
  if (field.id === 'variant') ctx.state.hardwarePickedByHand = false;
  const next = nextSelectIndex(ctx, index);
  if (next >= 0) await loadFieldOptions(ctx, next);
  else ctx.state.saveDisabled = false;
}

/**
 * Starts a kind from scratch: the reset comes first because it clears the field state that the
 * following lines fill. Text defaults are entered before the first load, so that its request
 * already carries them.
 */
async function selectSource(ctx: WizardContext, source: OfferedSource): Promise<void> {
  resetSourceState(ctx, source);
  const texts: Record<string, string> = {};
  const selections: FieldSelections = {};
  for (const field of source.fields) {
    if (field.type !== 'text') continue;
    texts[field.id] = field.defaultValue ?? '';
    // A text field without a default gets its text but no choice, so it is absent from the
    // selections sent.
    if (field.defaultValue) selections[field.id] = { value: field.defaultValue, label: field.defaultValue };
  }
  ctx.state.textFieldValues = texts;
  ctx.state.selections = selections;
  const first = source.fields.findIndex(isSelect);
  // Such a kind has no select field whose load would end by enabling the save, so it is enabled
  // here.
  if (source.skipInstall && first < 0) ctx.state.saveDisabled = false;
  if (first >= 0) await loadFieldOptions(ctx, first);
}

/**
 * For a choice made while earlier loads may still run: the counter is raised first, so that this
 * load captures the new number and the older ones fail their check.
 */
function supersedeFieldLoads(ctx: WizardContext, index: number): Promise<void> {
  ctx.counters.load += 1;
  return loadFieldOptions(ctx, index);
}

/**
 * Reloads from the next select field, or enables saving when the choice was the last one. With
 * select fields at 0, 1 and 2, a choice at 0 reloads 1 and then 2, and a choice at 2 loads
 * nothing.
 */
function afterChoice(ctx: WizardContext, fieldId: string): Promise<void> {
  const index = fields(ctx).findIndex((field) => field.id === fieldId);
  const next = nextSelectIndex(ctx, index);
  if (next >= 0) return supersedeFieldLoads(ctx, next);
  ctx.state.saveDisabled = false;
  return Promise.resolve();
}

function handleFieldSelectChange(ctx: WizardContext, fieldId: string, value: string): Promise<void> {
  // A value that is not among the loaded options leaves the choice as it was; the later fields are
  // reloaded all the same.
  const option = ctx.state.fieldOptions[fieldId]?.find((candidate) => candidate.value === value);
  if (option) ctx.state.selections = { ...ctx.state.selections, [fieldId]: option };
  return afterChoice(ctx, fieldId);
}

function selectCardOption(ctx: WizardContext, fieldId: string, option: FieldOption): Promise<void> {
  ctx.state.selections = { ...ctx.state.selections, [fieldId]: option };
  if (fieldId === 'variant') {
    // Only ever set here, not cleared: going back to the default card leaves the mark until the
    // variants load again.
    if (!isDefaultPick(option, ctx.state.fieldOptions.variant)) ctx.state.hardwarePickedByHand = true;
    const variantId = option.data?.variantId;
    emitTelemetryAction('kelvo.desktop.install.variant.selected', {
      variant_bucket: toVariantBucket(typeof variantId === 'string' ? variantId : option.value),
      recommended: option.recommended === true,
      flow: 'wizard',
    });
  }
  return afterChoice(ctx, fieldId);
}

/** A typed value: kept as the field's choice, and the next select field loads with it. */
function setTextValue(ctx: WizardContext, fieldId: string, text: string): void {
  ctx.state.textFieldValues = { ...ctx.state.textFieldValues, [fieldId]: text };
}

/**
 * Turns the typed text into the field's choice, with the text as both value and label, clears its
 * error, and loads the next select field with it.
 */
async function handleTextAction(ctx: WizardContext, fieldId: string): Promise<void> {
  const text = ctx.state.textFieldValues[fieldId] ?? '';
  ctx.state.selections = { ...ctx.state.selections, [fieldId]: { value: text, label: text } };
  ctx.state.fieldErrors = { ...ctx.state.fieldErrors, [fieldId]: '' };
  const index = fields(ctx).findIndex((field) => field.id === fieldId);
  const next = nextSelectIndex(ctx, index);
  if (next >= 0) await loadFieldOptions(ctx, next);
}

/** Every text field's current text becomes its choice. */
function commitTextFields(ctx: WizardContext): void {
  const selections = { ...ctx.state.selections };
  for (const field of fields(ctx)) {
    if (field.type !== 'text') continue;
    const text = ctx.state.textFieldValues[field.id] ?? '';
    selections[field.id] = { value: text, label: text };
  }
  ctx.state.selections = selections;
}

/** The option a field shows: its held selection while it reloads, else its choice. */
function shownSelection(ctx: WizardContext, fieldId: string): FieldOption | undefined {
  const held = ctx.state.heldFields[fieldId];
  // A test on `held` rather than `??`: a field held without a choice must show none, not fall
  // through to the live selection.
  return held ? held.selection : ctx.state.selections[fieldId];
}

function shownOptions(ctx: WizardContext, fieldId: string): FieldOption[] {
  return ctx.state.heldFields[fieldId]?.options ?? ctx.state.fieldOptions[fieldId] ?? [];
}

/** The cascade's operations, bound to one wizard. */
export function createFieldCascade(ctx: WizardContext) {
  // Each operation is bound to the same `ctx`, so they all share one state and one load counter.
  return {
    rawSelections: rawSelections.bind(null, ctx) as OmitCtx<typeof rawSelections>,
    resetSourceState: resetSourceState.bind(null, ctx) as OmitCtx<typeof resetSourceState>,
    loadFieldOptions: loadFieldOptions.bind(null, ctx) as OmitCtx<typeof loadFieldOptions>,
    selectSource: selectSource.bind(null, ctx) as OmitCtx<typeof selectSource>,
    supersedeFieldLoads: supersedeFieldLoads.bind(null, ctx) as OmitCtx<typeof supersedeFieldLoads>,
    holdFieldsFrom: holdFieldsFrom.bind(null, ctx) as OmitCtx<typeof holdFieldsFrom>,
    releaseFieldsFrom: releaseFieldsFrom.bind(null, ctx) as OmitCtx<typeof releaseFieldsFrom>,
    handleFieldSelectChange: handleFieldSelectChange.bind(null, ctx) as OmitCtx<
      typeof handleFieldSelectChange
    >,
    selectCardOption: selectCardOption.bind(null, ctx) as OmitCtx<typeof selectCardOption>,
    setTextValue: setTextValue.bind(null, ctx) as OmitCtx<typeof setTextValue>,
    handleTextAction: handleTextAction.bind(null, ctx) as OmitCtx<typeof handleTextAction>,
    commitTextFields: commitTextFields.bind(null, ctx) as OmitCtx<typeof commitTextFields>,
    shownSelection: shownSelection.bind(null, ctx) as OmitCtx<typeof shownSelection>,
    shownOptions: shownOptions.bind(null, ctx) as OmitCtx<typeof shownOptions>,
  };
}
