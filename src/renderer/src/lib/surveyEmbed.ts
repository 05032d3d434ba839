// Our own embed of a hosted survey form: a frame of the form service's page for the form, given a fresh embed id
// and the hidden fields, in the caller's container. The form posts `form-ready` (with its embed id) once it has
// loaded and `form-submit` once answered; only messages from this widget's own frame and the service's origin
// count. Unmounting removes the frame and stops listening, so a late message of an old widget reaches no one.
import { DEFAULT_FORM_SERVICE_ORIGIN, FORM_SERVICE_QUERY_KEY, formServiceOrigin } from '#shared/formService.js';

export interface SurveyWidgetOptions {
  container: HTMLElement;
  hiddenFields?: Record<string, string>;
  /** Show the form inline, not as a full-screen sheet, on small screens. */
  inlineOnMobile?: boolean;
  /** Keep the page shown after submitting inside the form's own frame. */
  keepRedirectInFrame?: boolean;
  iframeTitle?: string;
  onReady?: () => void;
  onSubmit?: () => void;
}

export interface SurveyWidget {
  embedId: string;
  /** The form service's origin the frame was loaded from. */
  origin: string;
  /** True for the window of this widget's own frame. */
  isOwnFrame(source: MessageEventSource | null): boolean;
  unmount(): void;
}

export const FORM_READY = 'form-ready';
export const FORM_SUBMIT = 'form-submit';

const buildEnv: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
/** The form host the page build lets the page frame. */
const BUILD_FORM_ORIGIN = formServiceOrigin(buildEnv.VITE_KELVO_FORM_SERVICE_ORIGIN, DEFAULT_FORM_SERVICE_ORIGIN);

/** The form service's origin for this page: a developer origin of the page address, else the build's. */
export function pageFormServiceOrigin(search: string = globalThis.location?.search ?? ''): string {
  return formServiceOrigin(new URLSearchParams(search).get(FORM_SERVICE_QUERY_KEY), BUILD_FORM_ORIGIN);
}

let embedCount = 0;
const newEmbedId = () => `kelvo-embed-${Date.now().toString(36)}-${++embedCount}`;

/** The message's type and embed id, when it is a form message at all. */
export function formMessageOf(data: unknown): { type: string; embedId: string } | null {
  if (!data || typeof data !== 'object') return null;
  const { type, embedId } = data as Record<string, unknown>;
  return typeof type === 'string' && typeof embedId === 'string' ? { type, embedId } : null;
}

export function createWidget(formId: string, options: SurveyWidgetOptions): SurveyWidget {
  const origin = pageFormServiceOrigin();
  const embedId = newEmbedId();
  const src = new URL(`/to/${encodeURIComponent(formId)}`, origin);
  src.searchParams.set('embed-id', embedId);
  if (options.inlineOnMobile) src.searchParams.set('inline-on-mobile', '1');
  if (options.keepRedirectInFrame) src.searchParams.set('redirect-target', 'self');
  // Hidden fields travel in the fragment, which never reaches the service's logs as part of the address.
  src.hash = new URLSearchParams(options.hiddenFields ?? {}).toString();

  const frame = document.createElement('iframe');
  frame.src = src.toString();
  frame.title = options.iframeTitle ?? '';
  frame.setAttribute('allow', 'clipboard-write');
  frame.style.cssText = 'width:100%;height:100%;border:0;display:block';
  const isOwnFrame = (source: MessageEventSource | null) => !!source && source === frame.contentWindow;

  let live = true;
  const onMessage = (event: MessageEvent) => {
    if (!live || event.origin !== origin || !isOwnFrame(event.source)) return;
    const message = formMessageOf(event.data);
    if (!message || message.embedId !== embedId) return;
    if (message.type === FORM_READY) options.onReady?.();
    else if (message.type === FORM_SUBMIT) options.onSubmit?.();
  };
  window.addEventListener('message', onMessage);
  options.container.appendChild(frame);

  return {
    embedId,
    origin,
    isOwnFrame,
    unmount() {
      if (!live) return;
      live = false;
      window.removeEventListener('message', onMessage);
      frame.remove();
    },
  };
}
