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
import { useModalOpen } from './useModalOpen';

/**
 * Notices stand at the bottom, away from the window's controls in the header; while a dialog is
 * open (its buttons in the window's lower half, its shade over the header) they move to the top.
 */
function MainToaster() {
  const modalOpen = useModalOpen();
  return <Toaster richColors position={modalOpen ? 'top-center' : 'bottom-right'} />;
}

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
                    <MainToaster />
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
