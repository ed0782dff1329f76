// Loaded with `node -r` before the LAN benchmark's Android rows: every module
// that imports 'buffer' gets the JavaScript package an Android app bundles
// instead of Node's native module, so the framing pays what it pays there.
import Module from 'node:module';

type ModuleInternals = typeof Module & {
  _resolveFilename(request: string, parent: unknown, ...rest: unknown[]): string;
};

const internals = Module as ModuleInternals;
const jsBuffer = require.resolve('buffer/');
const resolve = internals._resolveFilename;
internals._resolveFilename = function (request: string, parent: unknown, ...rest: unknown[]) {
  if (request === 'buffer') return jsBuffer;
  return resolve.call(this, request, parent, ...rest);
};
