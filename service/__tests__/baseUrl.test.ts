/*
 * Checks how the API address is cleaned up and chosen, first through the pure functions and then
 * through the config module that applies them to the app's settings. The second half changes
 * shared fake settings, loads a new copy of the config module to read them, and restores them
 * after each test.
 */
import Constants from 'expo-constants';

import { devHostOf, resolveBaseUrl } from '../baseUrl';
import { expoConfig } from '../../test/fakes';

const PROD = 'https://api.corvalto.com.br';

describe('resolveBaseUrl', () => {
  it.each<[string, string | null, string]>([
    ['http://localhost:3000/api/', null, 'http://localhost:3000'],
    ['http://localhost:3000/api//', '192.168.0.12', 'http://192.168.0.12:3000'],
    ['https://api.loja.com.br/', '192.168.0.12', 'https://api.loja.com.br'],
    ['https://api.loja.com.br/api/api', null, 'https://api.loja.com.br/api'],
    ['http://127.0.0.1:3000', '10.0.2.2', 'http://10.0.2.2:3000'],
    ['http://localhost', '192.168.0.12', 'http://192.168.0.12'],
    ['localhost:3000', '192.168.0.12', '192.168.0.12:3000'],
    ['http://localhost:3000', 'localhost', 'http://localhost:3000'],
    ['http://localhost:3000', '127.0.0.1', 'http://localhost:3000'],
    ['http://localhost.example:3000', '192.168.0.12', 'http://localhost.example:3000'],
    ['', '192.168.0.12', PROD],
    ['/api/', '192.168.0.12', PROD],
  ])('%p with development host %p gives %p', (configured, devHost, expected) => {
    expect(resolveBaseUrl(configured, PROD, devHost)).toBe(expected);
  });

  // The port is dropped, and an address without a host, such as ":8081", gives null instead of an
  // empty string.
  it.each<[string | null | undefined, string | null]>([
    ['192.168.0.12:8081', '192.168.0.12'],
    ['192.168.0.12', '192.168.0.12'],
    [':8081', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('takes the host of the development address %p', (address, host) => {
    expect(devHostOf(address)).toBe(host);
  });
});

describe('build settings', () => {
  const original = structuredClone(expoConfig);
  const constants = Constants as unknown as Record<string, unknown>;
  afterEach(() => {
    // Copies the original again each time, so a test that changes the nested extra object cannot
    // alter the values later restores depend on.
    Object.assign(expoConfig, structuredClone(original));
    constants.expoGoConfig = null;
    constants.easConfig = null;
  });

  // An isolated module registry makes the config module run again on each call, so settings must
  // be assigned before calling this.
  function load(): typeof import('../config') {
    let config!: typeof import('../config');
    jest.isolateModules(() => {
      config = jest.requireActual('../config');
    });
    return config;
  }

  it('swaps a loopback API address for the development host, from either manifest', () => {
    expoConfig.extra.apiUrl = 'http://localhost:3000/api';
    expoConfig.hostUri = '192.168.0.12:8081';
    expect(load().API_URL).toBe('http://192.168.0.12:3000');

    // With hostUri gone, the host has to come from the debuggerHost of the other manifest.
    expoConfig.hostUri = undefined;
    constants.expoGoConfig = { debuggerHost: '10.0.0.5:8081' };
    expect(load().API_URL).toBe('http://10.0.0.5:3000');
  });

  it.each<[string, string, string]>([
    ['the production address when none is configured', 'https://prod.corvalto.com.br', 'https://prod.corvalto.com.br'],
    ['the Android default when neither is set', '', 'https://api.corvalto.com.br'],
  ])('uses %s', (_, production, expected) => {
    expoConfig.extra.apiUrl = '';
    expoConfig.extra.productionApiUrl = production;
    expect(load().API_URL).toBe(expected);
  });

  it('takes the push project id from the app config, then from the build service', () => {
    expect(load().PUSH_PROJECT_ID).toBe('corvalto-test-project');
    // The project id in the app config wins while present, so it is cleared to reach the build
    // service's value.
    (expoConfig.extra as { eas?: unknown }).eas = undefined;
    constants.easConfig = { projectId: 'eas-project' };
    expect(load().PUSH_PROJECT_ID).toBe('eas-project');
  });
});
