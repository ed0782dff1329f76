// Node runners load app services whose modules import 'react-native' for
// small things (the platform's version text). Node cannot load the real
// package, so it gets a stand-in that answers those questions for Node.
// Import this module before anything from src/.
import Module from 'node:module';
import path from 'node:path';

type ModuleInternals = typeof Module & {
  _resolveFilename(request: string, parent: unknown, ...rest: unknown[]): string;
};

const id = path.join(__dirname, '__react_native_for_node__.js');
const stub = new Module(id);
stub.filename = id;
stub.loaded = true;
stub.exports = {
  Platform: {
    OS: 'android',
    Version: `node ${process.versions.node}`,
    select: <T>(options: { android?: T; native?: T; default?: T }) =>
      options.android ?? options.native ?? options.default,
  },
};
require.cache[id] = stub;

const internals = Module as ModuleInternals;
const resolve = internals._resolveFilename;
internals._resolveFilename = function (request: string, parent: unknown, ...rest: unknown[]) {
  return request === 'react-native' ? id : resolve.call(this, request, parent, ...rest);
};
