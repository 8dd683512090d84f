import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@renderer/assets/main.css';
import '@renderer/i18n';
import { ThemeProvider } from '@renderer/components/ThemeProvider';
import { BaseErrorBoundary } from '@renderer/components/BaseErrorBoundary';
import { AppConfigProvider } from '@renderer/components/AppConfigProvider';
import { Toaster } from '@renderer/components/Toaster';
import { ConfigEditorApp } from '@renderer/rules/ConfigEditorApp';

// The rules window's root: the shared providers around the editor screen. No window-wide keys.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider defaultTheme="dark">
      <BaseErrorBoundary>
        <AppConfigProvider>
          <main id="rules-editor" className="h-full">
            <ConfigEditorApp />
          </main>
          <Toaster richColors position="top-center" />
        </AppConfigProvider>
      </BaseErrorBoundary>
    </ThemeProvider>
  </StrictMode>,
);
