/*
 * Renders RuntimeConfigProvider over in-memory stores and watches it through Probe, which copies
 * the context value into the shared `seen` record. The tests call the provider's operations
 * through seen.latest, inside act so that state updates land before the next check, and then
 * compare the screen, `seen` and the stored entries. They cover a slow or failing first read, the
 * taps that unlock developer mode, and errors passed on to the caller.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { DEVELOPER_MODE_KEY, DEVELOPER_UNLOCK_TAPS, RELAY_URL_OVERRIDE_KEY } from './runtime-config';
import { RuntimeConfigProvider, useRuntimeConfig, type RuntimeConfigContextValue } from './runtime-config-provider';

/** A store whose first reads wait until the test lets them through. */
function gatedStorage(initial: Record<string, string>) {
  const storage = createMemoryKeyValueStore(initial);
  // The Promise executor below runs at once, so both no-op defaults are replaced before the
  // function returns.
  let open: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const gate = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  const gated: KeyValueStore = {
    ...storage,
    // Reads share one gate: opening it releases them all, failing it rejects them all, and once it
    // is open later reads pass straight through.
    getItem: async (key) => {
      await gate;
      return storage.getItem(key);
    },
  };
  return { storage, gated, open, fail };
}

const seen: { latest: RuntimeConfigContextValue | null; relays: string[] } = { latest: null, relays: [] };

function Probe() {
  const config = useRuntimeConfig();
  // Without a dependency list the effect runs after each committed render of Probe, so relays also
  // keeps an address that was shown only briefly.
  useEffect(() => {
    seen.latest = config;
    seen.relays.push(config.effectiveRelayUrl);
  });
  return <Text>{`relay ${config.effectiveRelayUrl}`}</Text>;
}

beforeEach(() => {
  seen.latest = null;
  seen.relays = [];
});

test('shows nothing inside until the stored override has been read, then starts on it', async () => {
  const { gated, open } = gatedStorage({ [RELAY_URL_OVERRIDE_KEY]: 'https://override.example.org' });
  render(
    <RuntimeConfigProvider storage={gated}>
      <Probe />
    </RuntimeConfigProvider>,
  );
  expect(screen.getByTestId('runtime-config-loading')).toBeTruthy();
  // An empty list shows that Probe was not mounted at all while the read was waiting.
  expect(seen.relays).toEqual([]);

  await act(async () => open());
  expect(screen.getByText('relay https://override.example.org')).toBeTruthy();
  // The default address never reached anything inside.
  expect(seen.relays.length).toBeGreaterThan(0);
  // every() is true for an empty list, so this check counts only together with the length check
  // above it.
  expect(seen.relays.every((relay) => relay === 'https://override.example.org')).toBe(true);
  expect(seen.latest).toMatchObject({ source: 'override', relayUrlOverride: 'https://override.example.org' });
});

test('a failing load still shows the children, with the snapshot the store holds', async () => {
  const { gated, fail } = gatedStorage({});
  render(
    <RuntimeConfigProvider storage={gated}>
      <Probe />
    </RuntimeConfigProvider>,
  );
  await act(async () => fail(new Error('存储不可用')));
  expect(screen.queryByTestId('runtime-config-loading')).toBeNull();
  expect(seen.latest).toMatchObject({ developerModeEnabled: false, relayUrlOverride: null, source: 'environment' });
});

test('version taps switch developer mode on at the fixed count and count again after disabling', async () => {
  const storage = createMemoryKeyValueStore();
  render(
    <RuntimeConfigProvider storage={storage}>
      <Probe />
    </RuntimeConfigProvider>,
  );
  // Lets the first storage reads settle, so that Probe is mounted and seen.latest is set before
  // the first tap.
  await act(async () => undefined);
  const tap = async () => {
    let result = false;
    await act(async () => {
      // Read afresh on each tap, because the provider may have published a new value since the
      // last one.
      result = await seen.latest!.registerVersionTap();
    });
    return result;
  };

  // Starting at 1 stops one tap short of the threshold: a threshold of 5 would give 4 taps here,
  // and the fifth below would unlock.
  for (let count = 1; count < DEVELOPER_UNLOCK_TAPS; count += 1) {
    expect(await tap()).toBe(false);
  }
  expect(storage.entries.has(DEVELOPER_MODE_KEY)).toBe(false);
  expect(await tap()).toBe(true);
  expect(storage.entries.get(DEVELOPER_MODE_KEY)).toBe('true');
  expect(seen.latest!.developerModeEnabled).toBe(true);
  expect(await tap()).toBe(true);

  await act(async () => seen.latest!.disableDeveloperMode());
  expect(seen.latest!.developerModeEnabled).toBe(false);
  // False again here means that disabling also cleared the count; had it stayed at the threshold,
  // this tap would unlock at once.
  expect(await tap()).toBe(false);
});

test('a tap whose developer-mode write fails fails, and the next tap tries the write again', async () => {
  const storage = createMemoryKeyValueStore();
  let writable = false;
  const flaky: KeyValueStore = {
    ...storage,
    // The flag is looked up at each write, so flipping it later repairs the storage under the
    // provider that is already mounted.
    setItem: async (key, value) => {
      if (!writable) throw new Error('存储不可用');
      await storage.setItem(key, value);
    },
  };
  render(
    <RuntimeConfigProvider storage={flaky}>
      <Probe />
    </RuntimeConfigProvider>,
  );
  await act(async () => undefined);
  // These taps must succeed although writes fail, since nothing is to be stored below the
  // threshold.
  for (let count = 1; count < DEVELOPER_UNLOCK_TAPS; count += 1) {
    await act(async () => {
      await seen.latest!.registerVersionTap();
    });
  }
  let failure: unknown;
  await act(async () => {
    await seen.latest!.registerVersionTap().catch((error: unknown) => {
      failure = error;
    });
  });
  expect(failure).toEqual(new Error('存储不可用'));
  expect(seen.latest!.developerModeEnabled).toBe(false);

  writable = true;
  let result = false;
  await act(async () => {
    // A single tap is enough: the failed write did not throw away the taps already counted.
    result = await seen.latest!.registerVersionTap();
  });
  expect(result).toBe(true);
  expect(storage.entries.get(DEVELOPER_MODE_KEY)).toBe('true');
  expect(seen.latest!.developerModeEnabled).toBe(true);
});

test('a failing store operation reaches the caller and publishes nothing', async () => {
  const storage = createMemoryKeyValueStore();
  render(
    <RuntimeConfigProvider storage={storage}>
      <Probe />
    </RuntimeConfigProvider>,
  );
  await act(async () => undefined);
  const before = seen.latest;
  let failure: unknown;
  await act(async () => {
    await seen.latest!.setRelayUrlOverride('ftp://nope').catch((error: unknown) => {
      failure = error;
    });
  });
  expect(failure).toEqual(new Error('Relay URL 仅支持 http 或 https'));
  // toBe compares identity, so even an equal but newly built context value would fail here.
  expect(seen.latest).toBe(before);
});

test('useRuntimeConfig outside its provider fails with its text', () => {
  // React reports the render error through console.error; it is silenced here and restored in
  // finally, so that a failed expectation cannot leave it muted for other tests.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    expect(() => render(<Probe />)).toThrow('useRuntimeConfig must be used within RuntimeConfigProvider');
  } finally {
    quiet.mockRestore();
  }
});
