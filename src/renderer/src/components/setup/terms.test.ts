/*
 * Checks the legal document modal and the consent row that leads to it. The modal is driven by its
 * `doc` prop and read back through the document body, while the row is checked through the events
 * it emits: a new accepted value, or the key of a document to open. Neither component changes the
 * props it was given, so the parent has to act on those events.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/index.js';
import { EULA_DOC, TOS_DOC } from '../../lib/legalDocs.js';
import TermsConsentRow from './TermsConsentRow.vue';
import TermsModal from './TermsModal.vue';

enableAutoUnmount(afterEach);

/**
 * Searches the whole page instead of a wrapper, so the modal is found wherever it is rendered. A
 * modal left mounted by an earlier test would be found too, which is why unmounting matters here.
 */
const el = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const modalTitle = () => el('[data-slot="base-modal"] h2')?.textContent?.trim();
const bodyText = () => el('[data-slot="legal-doc-body"]')?.textContent ?? '';

describe('TermsModal', () => {
  // A missing key and `cookies` both lead to the privacy policy.
  it.each([
    [undefined, 'Privacy Policy'],
    ['cookies', 'Privacy Policy'],
    ['eula', 'End-User License Agreement'],
    ['tos', 'Terms of Service'],
    ['notices', 'Third-Party Notices'],
  ])('doc %s shows %s', async (doc, title) => {
    mount(TermsModal, { props: doc ? { doc } : {}, attachTo: document.body, global: { plugins: [i18n] } });
    await flushPromises();
    expect(modalTitle()).toBe(title);
    expect(el('[data-slot="base-modal"]')?.getAttribute('aria-label')).toBe(title);
  });

  it('draws the meta line and the blocks, and switching documents keeps none of the earlier one', async () => {
    const wrapper = mount(TermsModal, {
      props: { doc: 'eula' },
      attachTo: document.body,
      global: { plugins: [i18n] },
    });
    await flushPromises();
    // Whitespace from the template is collapsed so that the label and its value can be matched as
    // one phrase.
    const meta = el('[data-slot="legal-doc-meta"]')?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(meta).toContain(`Effective: ${EULA_DOC.effectiveDate}`);
    expect(meta).toContain('Applies to: Kelvo Desktop');
    // Bold passages must arrive as `strong` elements, with no `**` marks left in the visible text.
    expect(document.body.querySelectorAll('[data-slot="legal-doc-body"] strong').length).toBeGreaterThan(0);
    expect(bodyText()).not.toContain('**');
    await wrapper.setProps({ doc: 'tos' });
    expect(modalTitle()).toBe('Terms of Service');
    expect(bodyText()).toContain(TOS_DOC.blocks[0].kind === 'h2' ? TOS_DOC.blocks[0].text : '');
    expect(bodyText()).not.toContain('The licence');
  });

  it('asks to close from its close button', async () => {
    const wrapper = mount(TermsModal, {
      props: { doc: 'tos' },
      attachTo: document.body,
      global: { plugins: [i18n] },
    });
    await flushPromises();
    el('[data-slot="modal-close"]')?.click();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('TermsConsentRow', () => {
  // Starts from an unticked row without a nudge; a test overrides just the state it needs.
  const row = (props: Partial<{ accepted: boolean; nudge: boolean }> = {}) =>
    mount(TermsConsentRow, {
      props: { accepted: false, nudge: false, hint: 'Agree to install.', idPrefix: 'setup', ...props },
      attachTo: document.body,
      global: { plugins: [i18n] },
    });

  it('toggles from its text, and its links open their document without toggling', async () => {
    const wrapper = row();
    expect(wrapper.text().replace(/\s+/g, ' ')).toBe(
      'I agree to the End-User License Agreement and Terms of Service.',
    );
    await wrapper.get('span').trigger('click');
    // The event carries the opposite of the current `accepted` prop, here false to true.
    expect(wrapper.emitted('update:accepted')).toEqual([[true]]);
    await wrapper.get('[data-doc="eula"]').trigger('click');
    await wrapper.get('[data-doc="tos"]').trigger('click');
    expect(wrapper.emitted('open-terms')).toEqual([['eula'], ['tos']]);
    // Still the one event from the click on the text, so neither link click reached the checkbox.
    expect(wrapper.emitted('update:accepted')).toHaveLength(1);
  });

  it('reports an indeterminate state as not accepted', async () => {
    const wrapper = row({ accepted: true });
    // Emitted straight from the checkbox, whose value can be a third state besides true and false.
    // Consent must count only when the value is really true.
    wrapper.findComponent({ name: 'CheckboxRoot' }).vm.$emit('update:modelValue', 'indeterminate');
    expect(wrapper.emitted('update:accepted')).toEqual([[false]]);
  });

  it('shows the hint and describes the box by it only while nudged', async () => {
    const wrapper = row();
    expect(wrapper.find('#setup-agree-hint').exists()).toBe(false);
    expect(wrapper.get('#setup-agree').attributes('aria-describedby')).toBeUndefined();
    await wrapper.setProps({ nudge: true });
    const hint = wrapper.get('#setup-agree-hint');
    expect([hint.text(), hint.attributes('role'), hint.attributes('aria-live')]).toEqual([
      'Agree to install.',
      'status',
      'polite',
    ]);
    // The description appears together with the hint, so the checkbox does not refer to an absent
    // element beforehand.
    expect(wrapper.get('#setup-agree').attributes('aria-describedby')).toBe('setup-agree-hint');
    expect(wrapper.get('label').attributes('data-nudged')).toBe('');
  });
});
