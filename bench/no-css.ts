// Page modules import their style sheets for the bundler. Under Node a measurement needs
// only their functions, so from here on a style sheet loads as an empty module. Modules that
// import one must be loaded with a dynamic import after this module has run.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
    ),
);
