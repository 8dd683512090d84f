import { StrictMode } from 'react';
import { HashRouter } from 'react-router';
import { ThemeProvider } from '@renderer/components/ThemeProvider';
import { BaseErrorBoundary } from '@renderer/components/BaseErrorBoundary';
import { AppConfigProvider } from '@renderer/components/AppConfigProvider';
import { Toaster } from '@renderer/components/Toaster';
import { ControledMihomoConfigProvider } from '../providers/ControledMihomoConfigProvider';
import { ProfileConfigProvider } from '../providers/ProfileConfigProvider';
import { GroupsProvider } from '../providers/GroupsProvider';
import { App } from './App';

/** The main window's tree, outermost first. */
export function Root() {
  return (
    <StrictMode>
      <ThemeProvider defaultTheme="dark">
        <BaseErrorBoundary>
          <HashRouter>
            <AppConfigProvider>
              <ControledMihomoConfigProvider>
                <ProfileConfigProvider>
                  <GroupsProvider>
                    <App />
                    <Toaster richColors position="bottom-right" />
                  </GroupsProvider>
                </ProfileConfigProvider>
              </ControledMihomoConfigProvider>
            </AppConfigProvider>
          </HashRouter>
        </BaseErrorBoundary>
      </ThemeProvider>
    </StrictMode>
  );
}
