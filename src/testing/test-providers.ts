/**
 * For unit tests: what a provider or screen that talks to the service needs around it (the testing
 * transport, settings, the phone's store, notifications, social login and alerts), each replaceable
 * by the test's own fake. Screen-specific stand-ins (navigation, modals, the device) stay in each test file.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { ALERTS } from '../app/platform/alerts';
import { DevicePlatform } from '../app/platform/device-platform';
import { KEY_VALUE_STORE, KeyValueStore, MemoryKeyValueStore } from '../app/platform/key-value-store';
import { LOCAL_NOTIFIER } from '../app/platform/notifier';
import { SOCIAL_LOGIN, SOCIAL_PROVIDERS } from '../app/platform/social-login';
import { provideTestTransport } from '../app/service/transport.testing';
import { DEFAULT_SETTINGS, RuntimeSettings, SETTINGS } from '../app/config/settings';
import { Alerts } from '../app/shell/alerts';

export interface TestServiceOptions {
  /** Laid over the default settings. */
  settings?: Partial<RuntimeSettings>;
  store?: KeyValueStore;
  // fakes with the methods the test touches (its own spies, typed loosely as vi.fn() gives them)
  notifier?: object;
  social?: object;
  alerts?: object;
}

export function provideTestService(options: TestServiceOptions = {}): (Provider | EnvironmentProviders)[] {
  return [
    ...provideTestTransport(),
    { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...options.settings } },
    { provide: KEY_VALUE_STORE, useValue: options.store ?? new MemoryKeyValueStore() },
    { provide: LOCAL_NOTIFIER, useValue: options.notifier ?? { scheduleDaily: vi.fn(), cancelAll: vi.fn(), pending: vi.fn() } },
    { provide: SOCIAL_LOGIN, useValue: options.social ?? { login: vi.fn(), profile: vi.fn() } },
    // both sign-ins, as on an iPhone
    { provide: SOCIAL_PROVIDERS, useValue: ['facebook', 'apple'] },
    { provide: Alerts, useValue: options.alerts ?? { show: vi.fn().mockResolvedValue(undefined), open: vi.fn().mockResolvedValue(undefined) } },
    // as the shell binds them: providers ask through the token, screens through the class
    { provide: ALERTS, useExisting: Alerts },
  ];
}

/** The phone's platform as spies that answer nothing, with the test's own answers laid over. */
export function fakeDevicePlatform(answers: Partial<DevicePlatform> = {}): DevicePlatform {
  return {
    ready: vi.fn(),
    getVersion: vi.fn(),
    exitApp: vi.fn(),
    setBackButtonHandler: vi.fn(),
    hideSplash: vi.fn(),
    followSystemTextZoom: vi.fn(),
    openExternal: vi.fn(),
    onResume: vi.fn(),
    onPause: vi.fn(),
    ...answers,
  };
}
