// The code editor's own background worker, bundled as a file of its own.
import 'monaco-editor/esm/vs/editor/editor.worker';
