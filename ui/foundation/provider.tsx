import type { ReactNode } from 'react';
import { OpsContext, type AppModel } from './session.js';
import { StoreContext } from './state.js';

/** Hands one window's state and its operations to every screen under it. */
export function AppProvider({ model, children }: { model: AppModel; children: ReactNode }) {
  return (
    <StoreContext.Provider value={model.store}>
      <OpsContext.Provider value={model.ops}>{children}</OpsContext.Provider>
    </StoreContext.Provider>
  );
}
