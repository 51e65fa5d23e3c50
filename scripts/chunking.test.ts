/*
 * Checks the build plugins that decide how the app's code is split and loaded, by calling their
 * hooks directly on made-up inputs instead of running a build. A test creates a plugin, takes a
 * hook off the object and compares the returned code, id or tag list, or the changed bundle, with
 * literal values. The suites share only the small hook helper. Order matters for the font
 * preloader, which is given its base path before it is asked for tags.
 */
import { describe, expect, it } from "vitest";
import {
  compileEntryEagerly,
  deferredIonicElements,
  iconPerModule,
  preloadFonts,
  stylesheetsOnly,
} from "./chunking.mjs";

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Returns the hook unbound, so the caller supplies its this through call; the tests pass an empty
 * object or a small context there.
 */
const hook = (plugin: object, name: string): Hook => (plugin as Record<string, Hook>)[name];

describe("one module per icon", () => {
  const plugin = iconPerModule();
  const transform = (code: string, id = "/app/src/screens/A.tsx") =>
    hook(plugin, "transform").call({}, code, id) as string | null;

  it("rewrites our sources' icon imports, aliases kept, other imports untouched", () => {
    const code =
      'import { add, close as shut,\n  map } from "ionicons/icons";\nimport { x } from "y";\n';
    // Each icon becomes a default import under its local name: close as shut gives shut from the
    // close module, and map loses its line break.
    expect(transform(code)).toBe(
      'import add from "virtual:nq-icon/add";\nimport shut from "virtual:nq-icon/close";\nimport map from "virtual:nq-icon/map";\nimport { x } from "y";\n',
    );
  });

  it("leaves files outside the sources and files without icons alone", () => {
    expect(
      transform('import { add } from "ionicons/icons";', "/app/node_modules/p/index.js"),
    ).toBeNull();
    expect(transform('import { x } from "y";')).toBeNull();
  });

  it("makes each icon's module from the package's data, and refuses a name it lacks", async () => {
    const file = new URL("../node_modules/ionicons/icons/index.mjs", import.meta.url).pathname;
    // A minimal plugin context: resolve leads to the installed ionicons data file, and error
    // throws, so an unknown icon rejects the load.
    const context = {
      resolve: async () => ({ id: file }),
      error: (message: string) => {
        throw new Error(message);
      },
    };
    const load = hook(plugin, "load");
    expect(await load.call(context, "\0virtual:nq-icon/add")).toMatch(
      /^export default "data:image\/svg\+xml;utf8,<svg /,
    );
    await expect(load.call(context, "\0virtual:nq-icon/noSuchIcon")).rejects.toThrow(
      'no icon named "noSuchIcon"',
    );
    expect(await load.call(context, "/app/src/a.ts")).toBeNull();
  });
});

describe("Ionic elements defined after the load event", () => {
  const plugin = deferredIonicElements();
  const resolve = (source: string, importer?: string) =>
    hook(plugin, "resolveId").call({}, source, importer);

  it("takes over only @ionic/react's imports of the deferred elements", () => {
    const fromReact = "/app/node_modules/@ionic/react/dist/index.js";
    expect(resolve("@ionic/core/components/ion-modal.js", fromReact)).toBe(
      "\0nq-deferred-element:ion-modal",
    );
    expect(resolve("ionicons/components/ion-icon.js", fromReact)).toBe(
      "\0nq-deferred-element:ion-icon",
    );
    expect(resolve("@ionic/core/components/ion-toggle.js", fromReact)).toBeNull();
    expect(resolve("ionicons/components/ion-icon.js", "/app/src/widgets/x.tsx")).toBeNull();
    expect(resolve("@ionic/core/components/ion-modal.js", "/app/src/widgets/x.tsx")).toBeNull();
  });

  it("defines the element from its own module, in turn after the page has loaded", () => {
    // Only the generated source text is compared; the module is not run, so its timing is not
    // exercised here.
    const code = hook(plugin, "load").call({}, "\0nq-deferred-element:ion-alert") as string;
    expect(code).toContain('import("@ionic/core/components/ion-alert.js")');
    expect(code).toContain("inTurn(");
    const icon = hook(plugin, "load").call({}, "\0nq-deferred-element:ion-icon") as string;
    expect(icon).toContain('import("ionicons/components/ion-icon.js")');
  });
});

describe("what the first screen fetches with the page", () => {
  it("preloads the named faces, in CORS mode and under the base, and nothing else", () => {
    const plugin = preloadFonts(["face-latin-"]);
    hook(plugin, "configResolved").call({}, { base: "/app/" });
    const transform = (plugin as unknown as { transformIndexHtml: { handler: Hook } })
      .transformIndexHtml.handler;
    // The 700 face is listed first but expected second, so the tags do not follow the bundle's
    // order. The .woff copy, the other family and the script must be left out.
    const bundle = {
      "assets/face-latin-700-normal-b.woff2": {},
      "assets/face-latin-400-normal-a.woff2": {},
      "assets/face-latin-400-normal-a.woff": {},
      "assets/other-latin-400-normal.woff2": {},
      "assets/index.js": {},
    };
    expect(transform.call({}, "<html></html>", { bundle })).toEqual(
      ["assets/face-latin-400-normal-a.woff2", "assets/face-latin-700-normal-b.woff2"].map((file) => ({
        tag: "link",
        attrs: { rel: "preload", as: "font", type: "font/woff2", href: `/app/${file}`, crossorigin: "" },
        injectTo: "head-prepend",
      })),
    );
    expect(transform.call({}, "<html></html>", {})).toEqual([]);
  });

  it("a dynamic import asks only for its stylesheets; the page keeps every preload", () => {
    const deps = ["assets/a.js", "assets/a.css", "assets/b.js"];
    expect(stylesheetsOnly("assets/x.js", deps, { hostType: "js" })).toEqual(["assets/a.css"]);
    expect(stylesheetsOnly("index.html", deps, { hostType: "html" })).toEqual(deps);
  });
});

describe("the entry compiled while it streams in", () => {
  it("puts the compile hint on the first line of the entry chunk only", () => {
    const plugin = compileEntryEagerly() as unknown as { generateBundle: { order: string; handler: Hook } };
    // Post order runs this hook after the plugins' normal ones, so text they prepend does not push
    // the hint off the first line.
    expect(plugin.generateBundle.order).toBe("post");
    const bundle = {
      "assets/index.js": { type: "chunk", isEntry: true, code: "const a=1;" },
      "assets/later.js": { type: "chunk", isEntry: false, code: "const b=2;" },
      "assets/index.css": { type: "asset", source: "a{}" },
    };
    // The handler edits the chunk objects in place, so the checks read the same bundle afterwards.
    plugin.generateBundle.handler.call({}, {}, bundle);
    expect(bundle["assets/index.js"].code).toBe("//# allFunctionsCalledOnLoad\nconst a=1;");
    expect(bundle["assets/later.js"].code).toBe("const b=2;");
    expect(bundle["assets/index.css"]).toEqual({ type: "asset", source: "a{}" });
  });
});
