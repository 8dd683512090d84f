// The code editor's own background worker, bundled as a file of its own.
import 'monaco-editor/editor/editor.worker';
