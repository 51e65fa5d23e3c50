// Build plugins that keep library code the splash never runs out of the first screen's chunk.
//
// A bundler places whole modules in chunks. `@ionic/react` and `ionicons/icons` are one module
// each, so everything any screen takes from them (and what that statically imports) would land
// in the first chunk, beside the splash. These plugins cut those ties at the module level.
import { readFileSync } from "node:fs";

/**
 * Ionic's overlay and navigation elements that `@ionic/react` defines when it loads, though the
 * splash shows none of them: the alert (the chat's node dialogs), the modal (the sheets, mounted
 * closed), the toast (notices) and the router's elements this app never renders. Their definition
 * is fetched once the page has loaded. Ionic waits for the element's definition before it
 * presents an overlay made by a controller, and an element upgraded later takes the properties
 * it was given before, so an early use only waits for the fetch. They are defined one after the
 * other, each in a task of its own. The icon element is among them: it brings a component runtime
 * of its own, and the splash draws its few icons inline (src/widgets/InlineIcon.tsx).
 */
const DEFERRED_ELEMENTS = [
  "ion-alert",
  "ion-modal",
  "ion-toast",
  "ion-nav",
  "ion-back-button",
  "ion-router-outlet",
  "ion-tab-bar",
  "ion-tab-button",
  "ion-tabs",
];
/** The icon element's module, as `@ionic/react` imports it. */
const ICON_ELEMENT = "ionicons/components/ion-icon.js";
const DEFERRED_AFTER_LOAD_MS = 400;
const deferredPrefix = "\0nq-deferred-element:";
const settledId = "\0nq-page-settled";

/** @returns {import("vite").Plugin} */
export function deferredIonicElements() {
  const pattern = new RegExp(`^@ionic/core/components/(${DEFERRED_ELEMENTS.join("|")})\\.js$`);
  return {
    name: "nq-deferred-ionic-elements",
    // chunks exist only in a build; the dev server serves modules as they are
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === settledId) return settledId;
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      if (source === ICON_ELEMENT) return deferredPrefix + "ion-icon";
      const match = pattern.exec(source);
      return match ? deferredPrefix + match[1] : null;
    },
    load(id) {
      if (id === settledId) {
        // one element at a time, each in a task of its own, so that no long task follows the
        // first screen
        return `let chain;
export function inTurn(job) {
  chain ??= new Promise((resolve) => {
    const later = () => setTimeout(resolve, ${DEFERRED_AFTER_LOAD_MS});
    if (document.readyState === "complete") later();
    else addEventListener("load", later, { once: true });
  });
  const turn = chain.then(job);
  chain = turn.catch(() => undefined).then(() => new Promise((resolve) => setTimeout(resolve)));
  return turn;
}`;
      }
      if (!id.startsWith(deferredPrefix)) return null;
      const tag = id.slice(deferredPrefix.length);
      const module = tag === "ion-icon" ? ICON_ELEMENT : `@ionic/core/components/${tag}.js`;
      return `import { inTurn } from ${JSON.stringify(settledId)};
let defined;
export function defineCustomElement() {
  defined ??= inTurn(() =>
    import(${JSON.stringify(module)}).then((m) => m.defineCustomElement()),
  );
  return defined;
}`;
    },
  };
}

const iconPrefix = "virtual:nq-icon/";

/**
 * Each icon of `ionicons/icons` as its own module, so an icon lands in the chunk of the screens
 * that show it: `import { add, close as shut } from "ionicons/icons"` in our sources becomes one
 * import per icon.
 */
/** @returns {import("vite").Plugin} */
export function iconPerModule() {
  /** @type {Map<string, string> | undefined} */
  let icons;
  /** @param {string} file */
  const iconData = (file) => {
    icons ??= new Map(
      [
        ...readFileSync(file, "utf8").matchAll(
          /^(?:export const |exports\.)(\w+) = ("[^\n]*");?$/gm,
        ),
      ].map((m) => [m[1], m[2]]),
    );
    return icons;
  };
  return {
    name: "nq-icon-per-module",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('"ionicons/icons"')) return null;
      return code.replace(
        /import\s*\{([^}]*)\}\s*from\s*"ionicons\/icons";?/g,
        (_, /** @type {string} */ names) =>
          names
            .split(",")
            .map((name) => name.trim())
            .filter(Boolean)
            .map((name) => {
              const [icon, local = icon] = name.split(/\s+as\s+/);
              return `import ${local} from "${iconPrefix}${icon}";`;
            })
            .join("\n"),
      );
    },
    resolveId(source) {
      return source.startsWith(iconPrefix) ? `\0${source}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${iconPrefix}`)) return null;
      const name = id.slice(iconPrefix.length + 1);
      // the bundler's own resolution finds the module file the package exports
      const file = (await this.resolve("ionicons/icons"))?.id;
      if (!file) this.error("ionicons/icons cannot be resolved");
      const data = iconData(file).get(name);
      if (data === undefined) this.error(`ionicons/icons has no icon named "${name}"`);
      return `export default ${data};`;
    },
  };
}

/**
 * `<link rel="preload">` for the text faces the first screen draws with. Without it the first
 * layout runs before any face has arrived: it looks up every fallback family of the stack for
 * each weight and size on the page (a slow round of font matching on some systems), draws with
 * one of them, and lays the page out again when the faces come in, a visible jump of the text.
 * `families` are the file-name prefixes of the faces, as bundled from the font packages.
 * @param {readonly string[]} families
 * @returns {import("vite").Plugin}
 */
export function preloadFonts(families) {
  let base = "/";
  return {
    name: "nq-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {})
          .filter((file) => file.endsWith(".woff2") && families.some((f) => file.split("/").pop()?.startsWith(f)))
          .sort();
        return files.map((file) => ({
          tag: "link",
          // fonts are always fetched in CORS mode; a preload without it would be fetched twice
          attrs: { rel: "preload", as: "font", type: "font/woff2", href: `${base}${file}`, crossorigin: "" },
          injectTo: "head-prepend",
        }));
      },
    },
  };
}

/**
 * What a dynamic import fetches alongside its chunk: only its stylesheets. The build's loader
 * otherwise adds a `<link rel="modulepreload">` for every chunk the imported one needs, one
 * element at a time; for the later screens that is dozens of elements made on the main thread
 * right after the first screen is up (some 100 ms on a slow phone), to save round trips to a
 * server that, for this app, is the phone's own storage. The browser fetches those chunks
 * anyway as the imported chunk asks for them. The entry page keeps its preloads.
 * @param {string} _file
 * @param {string[]} deps
 * @param {{ hostType: "html" | "js" }} context
 * @returns {string[]}
 */
export function stylesheetsOnly(_file, deps, context) {
  return context.hostType === "html" ? deps : deps.filter((dep) => dep.endsWith(".css"));
}

/**
 * Marks the entry chunk for eager compilation: V8 then compiles all of its functions while the
 * file streams in, on a background thread, instead of each one on the page's thread the first
 * time it runs, which for the first screen is most of them (React's renderer and Ionic's runtime
 * run during start-up). Engines without compile hints read a plain comment.
 * @returns {import("vite").Plugin}
 */
export function compileEntryEagerly() {
  return {
    name: "nq-compile-entry-eagerly",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // after the build's own last edits of the chunk's code (its preload map goes first)
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}
