// The colour theme both shells keep: the system's preference and the application's chosen source. `updated`
// fires when the colours in use change.
import { TypedEmitter } from './events.js';
import type { NativeTheme, NativeThemeEvents, ThemeSource } from './types.js';

export class ShellTheme extends TypedEmitter<NativeThemeEvents> implements NativeTheme {
  private source: ThemeSource = 'system';

  constructor(private systemDark = true) {
    super();
  }
  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }
  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(source: ThemeSource) {
    this.change(() => (this.source = source));
  }
  /** The system's colour scheme changed. */
  setSystemDark(dark: boolean): void {
    this.change(() => (this.systemDark = dark));
  }
  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}
