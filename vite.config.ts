import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * In the browser build the HTML helpers run on the browser's own parser: the page then loads no
 * parser of its own, and the news parse at start costs a fraction. The same goes for reading
 * named character references, whose full table the browser has. Tests, the host and its
 * background workers keep the parse5 modules.
 */
function nativeHtmlDocument(): Plugin {
  const natives = new Map(
    [
      ['src/services/html_document.ts', 'src/services/html_document_dom.ts'],
      ['src/html_named_references.ts', 'src/html_named_references_dom.ts'],
    ].map(([portable, native]) => [path.resolve(portable), path.resolve(native)]),
  );
  return {
    name: 'native-html-document',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!/\/(html_document|html_named_references)$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const native = resolved && natives.get(resolved.id);
      return native ?? resolved;
    },
  };
}

export default defineConfig({
  plugins: [react(), nativeHtmlDocument()],
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // The start's gzipped size is watched by `npm run bench`.
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        // React and Ionic as scripts of their own beside the app's: the browser compiles the
        // three in parallel while they load (measured: the first screen about 10 ms sooner), and
        // an app update leaves the two libraries' cached copies valid.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            {
              name: 'ionic',
              // Ionic's own lazily loaded parts (p-….js) stay out, loaded when first needed.
              test: (id: string) =>
                /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/.test(id) &&
                !/[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/.test(id),
            },
          ],
        },
      },
      treeshake: {
        // Ionic's component modules register nothing on import; without this, every component
        // that @ionic/react wraps lands in the start chunk whether a screen uses it or not.
        moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/'),
      },
    },
  },
});
