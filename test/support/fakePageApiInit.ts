// Init script of Chromium page tests: puts a fake page API on the page as `api` before any page script runs, and
// keeps the fake itself as `__fakePageApi` for the test to read. Options (plain data) come from
// `__fakePageApiOptions`, set by an earlier init script.
import { createFakePageApi, type FakePageApiOptions } from './fakePageApi.js';

const scope = globalThis as unknown as Record<string, unknown>;
const fake = createFakePageApi((scope.__fakePageApiOptions as FakePageApiOptions | undefined) ?? {});
scope.__fakePageApi = fake;
scope.api = fake.api;
