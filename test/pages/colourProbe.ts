// Page-side probe of the colour helper, bundled into a script by the colour page test.
import { isColorLight } from '../../src/renderer/src/lib/colour.js';

(globalThis as Record<string, unknown>).__isColorLight = isColorLight;
