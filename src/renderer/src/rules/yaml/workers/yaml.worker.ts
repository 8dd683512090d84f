// The YAML language service's worker, bundled as a file of its own.
import 'monaco-yaml/yaml.worker.js';
