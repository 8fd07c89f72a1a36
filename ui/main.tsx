// The window's entry: fonts and styles from the bundle, one application model, the root view.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import './foundation/styles.css';
import './shell/shell.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProvider } from './foundation/provider.js';
import { createAppModel } from './foundation/session.js';
import { themeController } from './foundation/theme.js';
import { App } from './shell/app.js';

// The theme is set before the first draw, so the window never flashes the other one.
themeController();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppProvider model={createAppModel()}>
        <App />
      </AppProvider>
    </StrictMode>,
  );
}
