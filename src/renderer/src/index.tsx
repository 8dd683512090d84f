import { createRoot } from 'react-dom/client';
import '@renderer/assets/main.css';
import { init } from '@renderer/i18n';
import { Root } from '@renderer/main/root/Root';
import { createKeyHandler } from '@renderer/main/root/keys';
import { isMac } from '@renderer/main/root/platform';

createRoot(document.getElementById('root')!).render(<Root />);

// The page's keys, once the shared start-up has finished; the render does not wait for it.
void init().then(() => {
  document.addEventListener('keydown', createKeyHandler(isMac));
});
