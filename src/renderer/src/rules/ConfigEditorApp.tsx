// The rules window's page: the visual editor for "rules-visual", the YAML editor otherwise.
import { useEffect } from 'react';
import { useAppConfig } from '@renderer/components/AppConfigProvider';
import { useTheme } from '@renderer/components/ThemeProvider';
import { showCarriedNotice } from './components/ResetRulesButton';
import { EditRulesModal } from './editor/EditRulesModal';
import { YamlConfigEditorApp } from './yaml/YamlConfigEditorApp';

export function readEditorQuery(search: string): { id: string; mode: string } {
  const query = new URLSearchParams(search);
  return { id: query.get('id') ?? '', mode: query.get('mode') ?? '' };
}

const closeWindow = () => window.close();

/** The window shows the theme the user chose in the main window. */
function useStoredTheme(): void {
  const { appConfig } = useAppConfig();
  const { setTheme } = useTheme();
  const appTheme = appConfig?.appTheme;
  useEffect(() => {
    if (appTheme) setTheme(appTheme);
  }, [appTheme, setTheme]);
}

export function ConfigEditorApp() {
  useStoredTheme();
  // The toast host mounts beside this screen; the notice waits for it.
  useEffect(() => void setTimeout(showCarriedNotice), []);
  const { id, mode } = readEditorQuery(window.location.search);
  if (mode === 'rules-visual') return <EditRulesModal id={id} onClose={closeWindow} />;
  return <YamlConfigEditorApp id={id} mode={mode} />;
}
