import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@renderer/assets/main.css';
import '@renderer/i18n';
import { ThemeProvider } from '@renderer/components/ThemeProvider';
import { BaseErrorBoundary } from '@renderer/components/BaseErrorBoundary';
import { AppConfigProvider } from '@renderer/components/AppConfigProvider';
import { Toaster } from '@renderer/components/Toaster';

// The rules window's root: the shared providers around the editor screen.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider defaultTheme="dark">
      <BaseErrorBoundary>
        <AppConfigProvider>
          <main id="rules-editor" className="h-full" />
          <Toaster richColors position="top-center" />
        </AppConfigProvider>
      </BaseErrorBoundary>
    </ThemeProvider>
  </StrictMode>,
);
