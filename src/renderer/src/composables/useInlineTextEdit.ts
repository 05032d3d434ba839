// Turns one editable element into an inline name field: it shows the saved name whenever it is not being edited,
// commits the trimmed text on Enter or when focus leaves, throws the draft away on Escape, and pastes one line of
// plain text. A commit that answers false, or fails, counts as refused and puts the saved name back.
import { nextTick, onUpdated, watch, type Ref } from 'vue';

export interface InlineTextEditOptions {
  /** The saved name, read reactively. */
  value: () => string;
  /** Answers whether the rename was accepted. */
  commit: (next: string) => Promise<boolean>;
  /** Answers false to refuse a name before any commit. */
  accepts?: (next: string) => boolean;
}

export interface InlineTextEdit {
  focus(): void;
  onKeydown(event: KeyboardEvent): void;
  onPaste(event: ClipboardEvent): void;
  onBlur(event?: FocusEvent): void;
}

const editing = (el: HTMLElement) => document.activeElement === el;

/** Puts the saved name in the element unless it is being edited (a draft is never overwritten). */
function syncSaved(el: HTMLElement | null | undefined, saved: string): void {
  if (!el || editing(el) || el.textContent === saved) return;
  el.textContent = saved;
}

function caretToEnd(el: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function selectOwnText(el: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(el);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

export function useInlineTextEdit(
  element: Ref<HTMLElement | null | undefined>,
  options: InlineTextEditOptions,
): InlineTextEdit {
  const putBack = () => {
    const el = element.value;
    if (el && el.textContent !== options.value()) el.textContent = options.value();
  };
  watch([options.value, element], () => syncSaved(element.value, options.value()), {
    immediate: true,
    flush: 'post',
  });
  onUpdated(() => syncSaved(element.value, options.value()));

  async function save(el: HTMLElement, next: string): Promise<void> {
    let accepted = false;
    try {
      accepted = (await options.commit(next)) === true;
    } catch (err) {
      console.warn('[pages] a rename failed:', err);
    }
    await nextTick();
    if (!accepted && !editing(el)) el.textContent = options.value();
    else if (accepted && !editing(el)) syncSaved(el, options.value());
  }

  return {
    focus() {
      const el = element.value;
      if (!el) return;
      el.focus();
      caretToEnd(el);
    },
    onKeydown(event) {
      const el = element.value;
      if (!el || event.isComposing || event.keyCode === 229) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        el.blur();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        el.textContent = options.value();
        el.blur();
      } else if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'a') {
        event.preventDefault();
        selectOwnText(el);
      }
    },
    onPaste(event) {
      if (!element.value) return;
      event.preventDefault();
      const text = (event.clipboardData?.getData('text/plain') ?? '').replace(/\s*[\r\n]+\s*/g, ' ');
      document.execCommand('insertText', false, text);
    },
    onBlur() {
      const el = element.value;
      if (!el || !document.hasFocus()) return;
      const next = (el.textContent ?? '').trim();
      if (!next || next === options.value() || (options.accepts && !options.accepts(next))) {
        putBack();
        return;
      }
      if (el.textContent !== next) el.textContent = next;
      void save(el, next);
    },
  };
}
