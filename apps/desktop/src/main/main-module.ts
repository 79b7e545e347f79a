// The host's main module is a CommonJS bundle beside its start script (index.js), so that the
// start script can compile it from V8's code cache: Node compiles an ES module afresh every time.
export const HOST_MAIN_MODULE = 'main.cjs';
// The main module's `import()` of a package is sent to this script beside it, which Node compiles
// itself: a script compiled through `vm` with its cache has no loader for `import()`.
export const PACKAGE_IMPORTER = 'import-package.cjs';
