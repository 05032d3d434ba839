/*
 * Feeds the refusal check made-up options, environments and inspector addresses, so no process has
 * to be started with them. Each row names what the runtime was given and the part of the reason
 * expected, or null when the application may run.
 */
import { describe, expect, it } from 'vitest';
import { packagedRuntimeRefusal } from './packagedRuntime.js';

describe('packagedRuntimeRefusal', () => {
  // The rows also fix the order of the checks: an inspector opened through NODE_OPTIONS is
  // reported as an open inspector, because the address is tested first. A blank NODE_OPTIONS is
  // trimmed and counts as not given, and several OpenSSL variables are named together.
  it.each([
    { given: 'nothing', execArgv: [], env: {}, url: undefined, refused: null },
    {
      given: 'a blank NODE_OPTIONS',
      execArgv: [],
      env: { NODE_OPTIONS: ' ' },
      url: undefined,
      refused: null,
    },
    {
      given: 'an inspector opened by NODE_OPTIONS',
      execArgv: [],
      env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' },
      url: 'ws://127.0.0.1:41234/0f',
      refused: /inspector is open/,
    },
    {
      given: 'a preload',
      execArgv: ['--require', '/tmp/x.js'],
      env: {},
      url: undefined,
      refused: /--require/,
    },
    {
      given: 'an inspector port only',
      execArgv: ['--inspect-port=0'],
      env: {},
      url: undefined,
      refused: /options/,
    },
    {
      given: 'code in NODE_OPTIONS',
      execArgv: [],
      env: { NODE_OPTIONS: '--import=data:text/javascript,0' },
      url: undefined,
      refused: /NODE_OPTIONS/,
    },
    {
      given: 'an OpenSSL configuration and engines',
      execArgv: [],
      env: { OPENSSL_CONF: '/tmp/x.cnf', OPENSSL_ENGINES: '/tmp/engines' },
      url: undefined,
      refused: /OPENSSL_CONF, OPENSSL_ENGINES/,
    },
    {
      given: 'an OpenSSL provider folder',
      execArgv: [],
      env: { OPENSSL_MODULES: '/tmp/providers' },
      url: undefined,
      refused: /OPENSSL_MODULES/,
    },
  ])('a runtime given $given', ({ execArgv, env, url, refused }) => {
    const answer = packagedRuntimeRefusal(execArgv, env, url);
    if (refused === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refused);
  });
});
