// Lets a benchmark run under tsx import app modules that ask Vite for an asset's address
// ("./file.css?url"): outside Vite the address is never used, so an empty one stands in.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
      export async function load(url, context, next) {
        if (/\\?url$/.test(url) || /\\.css$/.test(url)) return { format: 'module', source: 'export default "";', shortCircuit: true };
        return next(url, context);
      }
    `),
);
