// The test runner of both configurations: vitest's own, which also runs the `afterFile` hooks of each file once it
// has ended, whether its tests ran or not.
import { TestRunner } from 'vitest';
import { runAfterFile } from './afterFile.js';

export default class FileRunner extends TestRunner {
  override async onAfterRunFiles(): Promise<void> {
    await runAfterFile();
    super.onAfterRunFiles();
  }
}
