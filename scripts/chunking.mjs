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
 * other, each in a task of its own.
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
      return `import { inTurn } from ${JSON.stringify(settledId)};
let defined;
export function defineCustomElement() {
  defined ??= inTurn(() =>
    import(${JSON.stringify(`@ionic/core/components/${tag}.js`)}).then((m) => m.defineCustomElement()),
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
