// The built index.html carries the window's first look as plain markup: the
// home screen's frame (title bar, picture strip, bottom bar) with the styles it
// needs inline, so the first paint waits for nothing but the page itself. The
// client replaces it when it mounts. The markup is the real views, rendered
// by app/frame/staticFrame.ts in a short-lived Vite server, so it follows every
// change to them.
import vue from '@vitejs/plugin-vue';
import { createServer, isCSSRequest, type EnvironmentModuleNode, type IndexHtmlTransformContext, type Plugin, type ViteDevServer } from 'vite';

/** The module that renders the frame, by its path under the client's root. */
const RENDERER = '/frame/staticFrame.ts';
/** Where index.html takes the frame. */
const PLACEHOLDER = '<!--static-frame-->';

interface RenderedFrame {
  markup: string;
  css: string;
}

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

async function renderFrame(root: string): Promise<RenderedFrame> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    appType: 'custom',
    plugins: [vue()],
    // Vant's files are ES modules that Node cannot load by their bare names.
    ssr: { noExternal: ['vant'] },
    // Pictures by their paths, never inlined, so that each maps to its built file.
    build: { assetsInlineLimit: 0 },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const { renderStaticFrame } = (await server.ssrLoadModule(RENDERER)) as { renderStaticFrame: () => Promise<string> };
    const markup = await renderStaticFrame();
    return { markup, css: await stylesImportedBy(server, RENDERER) };
  } finally {
    await server.close();
  }
}

/** The style sheets that `url` imports, directly or not, in the order the bundle puts them. */
async function stylesImportedBy(server: ViteDevServer, url: string): Promise<string> {
  const start = await server.environments.ssr.moduleGraph.getModuleByUrl(url);
  if (!start) throw new Error(`static frame: ${url} was not loaded`);
  const sheets: string[] = [];
  const seen = new Set<EnvironmentModuleNode>();
  const visit = (node: EnvironmentModuleNode) => {
    if (seen.has(node)) return;
    seen.add(node);
    for (const imported of node.importedModules) visit(imported);
    if (isCSSRequest(node.url)) sheets.push(node.url);
  };
  visit(start);
  const asText = (sheet: string) => (sheet.includes('?') ? sheet.replace('?', '?inline&') : `${sheet}?inline`);
  const texts = await Promise.all(sheets.map(async (sheet) => String(((await server.ssrLoadModule(asText(sheet))) as { default: unknown }).default)));
  return compactCss(texts.join('\n'));
}

/** Comments and white space out; the text itself is the app's own CSS, with nothing in strings to keep. */
function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};,])\s*/g, '$1')
    .trim();
}

/** The built file of a source file (`/home/img/2_2.svg`), as the page refers to it. */
function builtFile(bundle: Bundle, base: string, path: string): string {
  const source = path.replace(/^\//, '');
  const asset = Object.values(bundle).find((file) => file.type === 'asset' && file.originalFileNames.some((name) => name === source || name.endsWith(`/${source}`)));
  if (!asset) throw new Error(`static frame: no built file for ${path}`);
  return `${base}${asset.fileName}`;
}

/**
 * The rendered window as a static copy: no test hooks of a page (tests find the
 * real page by `data-page`), no comments, pictures by their built names, and a
 * root that is marked as the copy and inert, since its buttons do nothing yet.
 */
function staticCopy(markup: string, pictureUrl: (path: string) => string): string {
  return markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ data-(?:page|front)="[^"]*"/g, '')
    .replace(/ src="(\/[^"]+)"/g, (_, path: string) => ` src="${pictureUrl(path)}"`)
    .replace(/^<([a-z]+)/, '<$1 data-static-frame inert');
}

export function staticFrame(): Plugin {
  let root = '';
  let base = './';
  let rendering: Promise<RenderedFrame> | undefined;
  return {
    name: 'tevaro:static-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    buildStart() {
      // Rendered while the client is bundled; awaited when the page is written.
      rendering = renderFrame(root);
      rendering.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!rendering || !ctx.bundle) throw new Error('static frame: index.html was written outside a build');
        if (!html.includes(PLACEHOLDER)) throw new Error(`static frame: index.html has no ${PLACEHOLDER}`);
        const bundle = ctx.bundle;
        const { markup, css } = await rendering;
        // A style sheet in the body holds back neither the first paint nor the parsing of the frame above
        // it, while the module script still waits for it: the client never runs without its styles.
        const sheets: string[] = [];
        const withoutSheets = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          sheets.push(tag.trim());
          return '';
        });
        const frame = staticCopy(markup, (path) => builtFile(bundle, base, path));
        return withoutSheets
          .replace('</head>', () => `  <style>${css}</style>\n  </head>`)
          .replace(PLACEHOLDER, () => frame)
          .replace('</body>', () => `  ${sheets.join('\n    ')}\n  </body>`);
      },
    },
  };
}
