// Init script of Chromium page tests of first use: gives the fake page API (put on the page by the fake's own init
// script) the setup answers of ./fakeSetup.ts.
import type { FakePageApi } from './fakePageApi.js';
import { setupAnswers } from './fakeSetup.js';

const fake = (globalThis as unknown as { __fakePageApi: FakePageApi }).__fakePageApi;
for (const [member, answer] of Object.entries(setupAnswers())) fake.answer(member, answer);
