// Vitest set-up: every module reset registered with onResetForTests runs after each test.
import { afterEach } from 'vitest';
import { resetAllForTests } from '../../src/shared/testReset.js';

afterEach(() => {
  resetAllForTests();
});
