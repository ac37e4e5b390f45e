// Import rules between the app's folders, checked by `npm run deps`.
// Each rule's comment is the message a developer reads when the rule fires,
// so it says what to do instead.

// Tests and benchmarks may reach test doubles and anything they exercise.
const TEST_CODE = "(\\.test\\.tsx?|\\.bench\\.tsx?)$|^test/";
// Test doubles and kits live in a folder named testing/, at any depth.
const TESTING_FOLDER = "^src/testing/|^src/.*/testing/";
const NOT_PRODUCTION = `${TEST_CODE}|${TESTING_FOLDER}`;
// Node's own modules and installed packages, as dependency-cruiser classifies them.
const BUILTINS_AND_PACKAGES = [
  "core",
  "npm",
  "npm-dev",
  "npm-optional",
  "npm-peer",
  "npm-bundled",
  "npm-no-pkg",
  "npm-unknown",
];
// One message for both cycle rules below: the reporter shows the first comment
// of a rule name.
const FOLDER_CYCLE =
  "These folders of src/main (or of src/renderer) import each other, in a cycle shown from the " +
  "import that closes it. Folders depend on each other in one direction only: move the shared piece " +
  "into the lower folder (or into src/main/base or src/shared), or pass it in. Cycles among the " +
  "files of one folder are fine. A cycle of folders names no file: search each folder's files for " +
  "imports of the next folder.";
const EDITOR_UI_FOLDER_CYCLE =
  "These folders of src/renderer/editor-ui import each other, in a cycle shown from the import that " +
  "closes it. Inside the editor window the folders stand in one order: the root (App, AppRoot) loads " +
  "the screens; the palette, the editor screen, the timeline, the style panel and the inspectors " +
  "stand on the editor's actions, which stand on the shell, export, waveform and controls folders. Move the shared piece into the lower " +
  "folder, or pass it in.";
// Rooms whose index.ts is the only way in from outside the folder: what neighbours may use is
// named there. A lazily loaded screen is a plug-in point and may be reached directly.
const FRONT_DOOR_ROOMS = [
  "src/bridge",
  "src/main/agent/integrations",
  "src/main/analysis",
  "src/main/app/analytics",
  "src/main/app/desktop",
  "src/main/app/ipc",
  "src/main/app/security",
  "src/main/app/settings",
  "src/main/app/shortcuts",
  "src/main/app/startup",
  "src/main/app/system",
  "src/main/app/updates",
  "src/main/app/windows",
  "src/main/base",
  "src/main/capture-linux",
  "src/main/capture-windows",
  "src/main/export",
  "src/main/ipc",
  "src/main/matte",
  "src/main/media/animation",
  "src/main/media/approvals",
  "src/main/media/audio",
  "src/main/media/exportFacts",
  "src/main/media/import",
  "src/main/media/music",
  "src/main/media/pathSafety",
  "src/main/media/probe",
  "src/main/media/programs",
  "src/main/media/proxies",
  "src/main/media/scheme",
  "src/main/media/scratch",
  "src/main/media/segments",
  "src/main/media/thumbnails",
  "src/main/media/waveform",
  "src/main/media/webcamPreview",
  "src/main/platform",
  "src/main/platform/chromium",
  "src/main/project",
  "src/main/recording",
  "src/main/recording/diagnostics",
  "src/main/recording/ios",
  "src/main/recording/webcam",
  "src/main/visual-context",
  "src/renderer/base",
  "src/renderer/compositor",
  "src/renderer/compositor/camera",
  "src/renderer/editor-state",
  "src/renderer/editor-ui/actions",
  "src/renderer/editor-ui/controls",
  "src/renderer/editor-ui/export",
  "src/renderer/editor-ui/inspectors",
  "src/renderer/editor-ui/timeline",
  "src/renderer/editor-ui/waveform",
  "src/renderer/preview",
  "src/renderer/recording",
  "src/shared/analytics",
  "src/shared/errors",
  "src/shared/export",
  "src/shared/project",
  "src/shared/recording",
  "src/shared/settings",
];
// A worker body is bundled on its own: through a room's front door it would carry the whole room (and what
// that loads) into the worker, so it takes the one module it needs.
const WORKER_BODY = "WorkerBody\\.ts$|\\.worker\\.ts$";
const frontDoorRules = FRONT_DOOR_ROOMS.map((room) => ({
  name: "enter-through-front-door",
  severity: "error",
  comment:
    "This import reaches a file behind a folder's front door. Import from the folder's index.ts " +
    "instead (from outside a folder that holds smaller folders, the outer folder's index.ts), and " +
    "export the name there if it is missing. Tests and testing/ folders may reach any file.",
  from: { pathNot: `^${room}/|${NOT_PRODUCTION}|${WORKER_BODY}` },
  to: {
    path: `^${room}/`,
    pathNot: `^${room}/index\\.ts$|^${room}/(testing|.*/testing)/`,
    dependencyTypesNot: ["dynamic-import"],
  },
}));
// A rule copied across main and the pages shows in no import, so it is not a
// rule here: src/shared/singleDeclarations.test.ts fails when main, the pages
// or the bridge declare again a name that one of the shared modules owns.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "shared-is-pure",
      severity: "error",
      comment:
        "src/shared is loaded by the main process, the bridge and the pages alike, so it imports only " +
        "other src/shared files: no Node built-ins, no npm packages, nothing from main, bridge or renderer. " +
        "Move the code that needs them into the side that uses it, or pass the value in as a parameter.",
      from: { path: "^src/shared/", pathNot: NOT_PRODUCTION },
      to: { pathNot: "^src/shared/" },
    },
    {
      name: "shared-tests-stay-in-shared",
      severity: "error",
      comment:
        "Tests and test kits of src/shared exercise it on its own: they import src/shared files, vitest " +
        "and Node built-ins only. A test that needs main, bridge or renderer code belongs beside that code.",
      from: {
        path: "^src/shared/.*(\\.test\\.tsx?|\\.bench\\.tsx?)$|^src/shared/testing/|^src/shared/.*/testing/",
      },
      to: { pathNot: "^src/shared/|^node_modules/vitest/", dependencyTypesNot: ["core"] },
    },
    {
      name: "base-only-shared",
      severity: "error",
      comment:
        "src/main/base holds the main process's lowest layer: it imports only src/main/base, src/shared, " +
        "Node built-ins and npm packages. Every other main folder may use base, so base using them would " +
        "make a cycle; move the needed code down into base or pass it in.",
      from: { path: "^src/main/base/" },
      to: {
        pathNot: "^src/(shared|main/base)/",
        dependencyTypesNot: BUILTINS_AND_PACKAGES,
      },
    },
    {
      name: "pages-not-main",
      severity: "error",
      comment:
        "Pages run in the browser and cannot load main-process code. Put shared types and constants " +
        "in src/shared and reach the main process through the bridge.",
      from: { path: "^src/renderer/" },
      to: { path: "^src/main/" },
    },
    {
      name: "bridge-not-main",
      severity: "error",
      comment:
        "The bridge runs in the page and cannot load main-process code. Put the types and constants " +
        "both sides need in src/shared.",
      from: { path: "^src/bridge/" },
      to: { path: "^src/main/" },
    },
    {
      name: "capture-adapters-use-module-contract",
      severity: "error",
      comment:
        "Capture adapters (src/main/capture-*) plug into recording through its module contract only, " +
        "which src/main/recording/index.ts names. Session internals (recordingSession* and the files " +
        "behind it) change with the session; export what the adapter needs through the contract instead. " +
        "An adapter's tests may drive a whole take through the session's test harness.",
      from: { path: "^src/main/capture-[^/]+/", pathNot: NOT_PRODUCTION },
      to: {
        path: "^src/main/recording/",
        pathNot: "^src/main/recording/index\\.ts$",
      },
    },
    {
      name: "capture-adapters-side-by-side",
      severity: "error",
      comment:
        "Each capture adapter (src/main/capture-*) implements the capture contract on its own; none " +
        "stands on another. Move a piece two adapters share into the contract (src/main/recording/index.ts) " +
        "or into src/main/base, and let start-up (src/main/app) pick between adapters. Tests may drive " +
        "one adapter's code with another's modules.",
      from: { path: "^src/main/(capture-[^/]+)/", pathNot: NOT_PRODUCTION },
      to: { path: "^src/main/capture-[^/]+/", pathNot: "^src/main/$1/" },
    },
    // Two views of one rule: the first catches a cycle of files that leaves its
    // folder; the second catches folders that import each other through
    // different files, as dependency-cruiser's folder graph records them.
    {
      name: "no-folder-cycles",
      severity: "error",
      comment: FOLDER_CYCLE,
      from: { path: "^src/(main|renderer)/([^/]+)/" },
      to: { circular: true, via: { pathNot: "^src/$1/$2/" } },
    },
    {
      name: "no-folder-cycles",
      scope: "folder",
      severity: "error",
      comment: FOLDER_CYCLE,
      from: { path: "^src/main/([^/]+)" },
      to: { circular: true, pathNot: "^src/main/$1(/|$)" },
    },
    // The two big page folders keep one direction inside too: the editor-ui folders stand on each other
    // without a loop (the screens over the timeline, the style panel over the inspectors, all over
    // the controls), and the editor-state files have no loop at all.
    {
      name: "no-editor-ui-folder-cycles",
      severity: "error",
      comment: EDITOR_UI_FOLDER_CYCLE,
      from: { path: "^src/renderer/editor-ui/([^/]+)/", pathNot: NOT_PRODUCTION },
      to: { circular: true, via: { pathNot: "^src/renderer/editor-ui/$1/" } },
    },
    {
      name: "no-editor-ui-folder-cycles",
      scope: "folder",
      severity: "error",
      comment: EDITOR_UI_FOLDER_CYCLE,
      from: { path: "^src/renderer/editor-ui/([^/]+)" },
      to: { circular: true, pathNot: "^src/renderer/editor-ui/$1(/|$)" },
    },
    {
      name: "no-editor-state-cycles",
      severity: "error",
      comment:
        "These editor-state files import each other in a loop. Every store and command section stands " +
        "on the shapes it names: put a shared type in editorTypes.ts or projectTypes.ts (or the lower " +
        "file), and let the store file alone assemble its sections.",
      from: { path: "^src/renderer/editor-state/", pathNot: NOT_PRODUCTION },
      to: { circular: true, path: "^src/renderer/editor-state/" },
    },
    {
      name: "page-entry-loads-screens-lazily",
      severity: "error",
      comment:
        "renderer/entry is the page file's script: it picks the window's screen and loads it with a " +
        "literal import() of that screen, so each screen is its own chunk and the small windows never " +
        "download the editor. A static import would put the screen in every window's bundle.",
      from: { path: "^src/renderer/entry/", pathNot: NOT_PRODUCTION },
      to: { path: "^src/renderer/(?!entry/|base/)[^/]+/", dependencyTypesNot: ["dynamic-import"] },
    },
    {
      name: "nothing-imports-the-page-entry",
      severity: "error",
      comment:
        "renderer/entry is the top of the pages: only the page file loads it. What a screen needs of it " +
        "belongs in renderer/base, the floor every page folder stands on.",
      from: { path: "^src/(?!renderer/entry/)", pathNot: NOT_PRODUCTION },
      to: { path: "^src/renderer/entry/" },
    },
    {
      name: "page-base-is-the-floor",
      severity: "error",
      comment:
        "renderer/base is the floor every page folder stands on (the bridge facade, page constants, " +
        "media addresses, format helpers): it imports src/shared only, never another page folder.",
      from: { path: "^src/renderer/base/", pathNot: NOT_PRODUCTION },
      to: { path: "^src/renderer/(?!base/)[^/]+/" },
    },
    {
      name: "no-testing-in-production",
      severity: "error",
      comment:
        "Production code must not import test doubles or test kits (files under a testing/ folder): " +
        "they would ship in the app and tests could no longer swap them. Only *.test.ts(x), " +
        "*.bench.ts, files under test/ and other testing/ files may import them.",
      from: { pathNot: NOT_PRODUCTION },
      to: { path: TESTING_FOLDER },
    },
    {
      name: "only-platform-imports-playwright",
      severity: "error",
      comment:
        "playwright-core drives the browser that hosts the app's windows; only src/main/platform talks " +
        "to it, so the rest of the app stays free of one browser driver. Use the host types exported " +
        "from src/main/platform instead. Tests may import it.",
      from: { pathNot: `^src/main/platform/|${TEST_CODE}` },
      to: { path: "^node_modules/playwright-core/" },
    },
    {
      name: "diagnostics-uses-front-doors",
      severity: "error",
      comment:
        "src/diagnostics reads the app from outside: it imports src/shared, src/diagnostics and the " +
        "front door (index.ts) of a src/main folder, never a file behind it. Export what it needs " +
        "from that folder's index.ts.",
      from: { path: "^src/diagnostics/", pathNot: NOT_PRODUCTION },
      to: {
        pathNot: "^src/(shared|diagnostics)/|^src/main/[^/]+/index\\.tsx?$",
        dependencyTypesNot: BUILTINS_AND_PACKAGES,
      },
    },
    ...frontDoorRules,
    {
      name: "imports-resolve",
      severity: "error",
      comment:
        "This import does not resolve to a file, so the rules above cannot check it. Fix the path " +
        "(a moved file?) or install the package.",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(dist|build|native|\\.velloran-test)/" },
    moduleSystems: ["es6", "cjs"],
    // Type-only imports couple folders as much as value imports do.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.tests.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".d.ts", ".js", ".mjs", ".cjs", ".json"],
      mainFields: ["module", "main", "types", "typings"],
    },
  },
};
