// The test runner of both configurations: vitest's own, which also runs the `afterFile` hooks of each file once it
// has ended, whether its tests ran or not.
import { VitestTestRunner } from 'vitest/runners';
import { runAfterFile } from './afterFile.js';

export default class FileRunner extends VitestTestRunner {
  override async onAfterRunFiles(): Promise<void> {
    await runAfterFile();
    super.onAfterRunFiles();
  }
}
