import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppProvider } from './provider.js';
import { createAppModel } from './session.js';
import { useAppState, type AppState } from './state.js';
import { device } from './test-bridge.js';

afterEach(cleanup);

const selectDevices = (state: AppState) => state.devices;

describe('useAppState', () => {
  it('redraws a screen only when the value it selects changes by identity', () => {
    const model = createAppModel();
    let draws = 0;
    function DeviceCount() {
      draws++;
      return <span>{useAppState(selectDevices).length}</span>;
    }
    const { container } = render(
      <AppProvider model={model}>
        <DeviceCount />
      </AppProvider>,
    );
    expect(draws).toBe(1);
    act(() => model.store.setState({ booted: true, signOutReason: 'x' }));
    expect(draws).toBe(1);
    act(() => model.store.setState({ devices: [device(1), device(2)] }));
    expect(draws).toBe(2);
    expect(container.textContent).toBe('2');
  });
});
