// The New build sheet mounted on the fake page API as first use opens it: connecting to a server needs the ticked
// agreement (a Connect before it only nudges the box), every change of the box is reported, and Save changes and
// Discard hand the setup back to Set up without installing anything.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { setupAnswers, STANDALONE_KIND } from '#test/support/fakeSetup.js';
import { i18n } from '../i18n/index.js';
import InstallWizardModal from './InstallWizardModal.vue';

// The sheet is attached to the real document body, so a wrapper left mounted would still be there
// for the next test, and the document-wide lookups below could find the old sheet.
enableAutoUnmount(afterEach);

/**
 * A source that needs no install. Its one field has the id url, which the test finds through
 * data-field and which buildInstallation reads back from the selections.
 */
const REMOTE = {
  id: 'remote',
  label: 'Remote',
  description: '',
  category: 'remote',
  skipInstall: true,
  fields: [{ id: 'url', label: 'Server URL', type: 'text' }],
};

let fake: FakePageApi;
let restore: (() => void) | undefined;
// The optional call covers a test that fails before firstUseWizard has installed the fake, when
// there is nothing to restore yet.
afterEach(() => restore?.());

async function firstUseWizard(): Promise<VueWrapper> {
  fake = createFakePageApi({
    answers: setupAnswers({
      getSources: async () => [STANDALONE_KIND, REMOTE],
      validateInstallPath: async () => [],
      checkNvidiaDriver: async () => null,
      // Echoes the typed address into the built record, so the addInstallation check proves that
      // the field's value travelled through the selections.
      buildInstallation: async (sourceId, selections) => ({
        sourceId,
        sourceLabel: String(sourceId),
        url: (selections as Record<string, { value: string }>).url?.value,
      }),
    }),
  });
  restore = installFakePageApi(fake);
  const wrapper = mount(InstallWizardModal, {
    global: { plugins: [createPinia(), i18n] },
    attachTo: document.body,
  });
  // Opening is a method on the component instance, hence the cast. The flush after it lets the
  // answered promises settle and the sheet render.
  (wrapper.vm as unknown as { open(o: object): void }).open({ cameFromSetup: true, needsConsent: true });
  await flushPromises();
  return wrapper;
}

const el = (selector: string) =>
  document.body.querySelector<HTMLElement>(`[data-view="InstallWizardModal"] ${selector}`);
async function click(selector: string): Promise<void> {
  // Looked up at call time, since a rerender may have replaced the element. A missing one throws
  // with its selector instead of passing as a silent no-op.
  const target = el(selector);
  if (!target) throw new Error(`nothing at ${selector}`);
  target.click();
  await flushPromises();
}
const startFrom = (label: string) =>
  [...document.body.querySelectorAll<HTMLElement>('[data-row="start-from"] button')].find((b) =>
    b.textContent?.includes(label),
  )!;

describe('the New build sheet opened from first use', () => {
  it('connects a server only once the agreement is ticked, reporting each change of the box', async () => {
    const wrapper = await firstUseWizard();
    expect(el('[data-slot="terms-consent-row"]')).toBeNull();
    startFrom('Connect to a server').click();
    await flushPromises();
    expect(el('[data-row="where-it-is"]')).toBeNull();
    const url = el('[data-field="url"]') as HTMLInputElement;
    url.value = 'http://studio.local:8188';
    // Assigning value from script fires no event, so input has to be dispatched by hand for the
    // field to notice the address.
    url.dispatchEvent(new Event('input'));
    await click('[data-action="use-existing"]');
    // The address is already filled in at this point, so the unticked box is what holds the add
    // back.
    expect(fake.callsOf('addInstallation')).toEqual([]);
    expect(el('[data-slot="terms-consent-row"]')?.hasAttribute('data-nudged')).toBe(true);
    await click('#config-agree');
    expect(wrapper.emitted('consent-change')).toEqual([[true]]);
    expect(el('[data-slot="terms-consent-row"]')?.hasAttribute('data-nudged')).toBe(false);
    await click('[data-action="use-existing"]');
    expect(fake.callsOf('addInstallation')).toEqual([
      [expect.objectContaining({ sourceId: 'remote', url: 'http://studio.local:8188', status: 'installed' })],
    ]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('navigate-list')).toHaveLength(1);
  });

  it('hands the setup back on Save changes and goes back on Discard, installing nothing', async () => {
    const wrapper = await firstUseWizard();
    await click('[data-action="save-setup"]');
    // Takes the first argument of the first emit. The plan already carries a source and an install
    // root although nothing was chosen in the sheet.
    const [[saved]] = wrapper.emitted('save-setup') as [[{ plan: Record<string, unknown>; draft: unknown }]];
    expect(saved.plan).toMatchObject({ sourceId: 'standalone', installRoot: '/home/ada/VadavER-Installs' });
    expect(saved.plan.hardwareDetected).toBe(true);
    await click('[data-action="back-to-setup"]');
    expect(wrapper.emitted('back-to-setup')).toEqual([[]]);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(fake.callsOf('addInstallation')).toEqual([]);
    expect(fake.callsOf('installInstance')).toEqual([]);
  });
});
