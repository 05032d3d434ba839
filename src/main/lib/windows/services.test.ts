/*
 * Checks the placeholder services first and then, after importing the application, that each was
 * replaced; the order matters because the services are shared module state.
 */
import { describe, expect, it } from 'vitest';
import { windowServices, type WindowServices } from './services.js';

describe('the window services', () => {
  it('answer as if no window were open until a window module fills them in, and refuse to act', async () => {
    const services = windowServices();
    expect([services.hostWindows(), services.liveAppsPages(), await services.areAppsEnabled()]).toEqual([[], [], false]);
    expect(() => services.navigatorFor({} as never)).toThrow(/navigatorFor/);
  });

  it('are all filled in by the modules the application start loads', async () => {
    const unfilled = { ...windowServices() };
    await import('#main/app.js');
    const filled = windowServices();
    // A key still holding the function captured before the import was provided by no module.
    const left = (Object.keys(unfilled) as (keyof WindowServices)[]).filter((key) => filled[key] === unfilled[key]);
    expect(left).toEqual([]);
  });
});
