// Layer rules: platform and common ← store ← model ← editor ← outline ← shell;
// srs, search, api, account, transfer and onboarding sit on model and may use editor and outline.
const below = {
  platform: ["platform"],
  common: ["platform", "common"],
  store: ["platform", "common", "store"],
  model: ["platform", "common", "store", "model"],
  editor: ["platform", "common", "store", "model", "editor"],
  outline: ["platform", "common", "store", "model", "editor", "outline"],
};
const features = ["srs", "search", "api", "account", "transfer", "onboarding"];
/**
 * The features list is spread in here, so features may import one another. Shell is absent from
 * it, so an import from a feature into src/shell is an error.
 */
const featureMayUse = ["platform", "common", "store", "model", "editor", "outline", ...features];

/**
 * Builds one rule per layer. For store, `to` matches any file in a folder of src, and `pathNot`
 * then takes out src/platform, src/common and src/store, so an import of src/model from there is
 * an error. Each layer has to list itself, or imports between its own files would be reported. A
 * new layer needs its own entry and a place in the list of every layer above it.
 */
const forbidden = Object.entries(below).map(([layer, allowed]) => ({
  name: `${layer}-imports-only-below`,
  severity: "error",
  comment: `src/${layer} may import only ${allowed.join(", ")}`,
  from: { path: `^src/${layer}/` },
  to: { path: "^src/([^/]+)/", pathNot: `^src/(${allowed.join("|")})/` },
}));

// These rules do not follow from the table. `no-circular` passes over a cycle that has a type-only
// import in it, while the model and outline rules count such cycles too, so code there must meet
// the stricter rule.
forbidden.push(
  {
    name: "features-stay-below-shell",
    severity: "error",
    comment: `src/{${features.join(",")}} may import only ${featureMayUse.join(", ")}`,
    from: { path: `^src/(${features.join("|")})/` },
    to: { path: "^src/([^/]+)/", pathNot: `^src/(${featureMayUse.join("|")})/` },
  },
  {
    name: "client-never-imports-server",
    severity: "error",
    from: { path: "^src/" },
    to: { path: "^server/" },
  },
  {
    name: "node-test-doubles-stay-out-of-the-app",
    severity: "error",
    comment: "*.node.ts files use Node's file system; only tests and other Node code may import them",
    from: { path: "^src/", pathNot: "\\.test\\.tsx?$|\\.node\\.ts$" },
    to: { path: "\\.node\\.ts$" },
  },
  {
    name: "no-circular",
    severity: "error",
    from: {},
    // Type-only imports vanish at build time, so they cannot form a cycle at run time.
    to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
  },
  {
    name: "no-circle-inside-model",
    severity: "error",
    comment: "src/model's modules import one another one way, type-only imports included",
    from: { path: "^src/model/" },
    to: { path: "^src/model/", circular: true },
  },
  {
    name: "no-circle-in-outline",
    severity: "error",
    comment:
      "src/outline's modules import each other one way, type-only imports included: a part declares the interface it needs of its parent",
    from: { path: "^src/outline/" },
    to: { circular: true, viaOnly: { path: "^src/outline/" } },
  },
  {
    name: "outline-row-never-imports-editor",
    severity: "error",
    comment: "src/outline/row declares what it needs of the editor (row/rowHost.ts); the editor implements it",
    from: { path: "^src/outline/row/" },
    to: { path: "^src/outline/editor/" },
  },
);

// `tsPreCompilationDeps` keeps type-only imports in the graph; without it the model and outline
// rules could not see cycles made of them.
module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)node_modules/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs"] },
  },
};
