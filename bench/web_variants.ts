// Metro and the typecheck pick a platform variant by its suffix; plain Node does not. Benches that
// time the store over an in-memory device import this first, and either variant will do.
import Module from 'node:module';

const loader = Module as unknown as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
};
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) =>
  resolveFilename.call(
    Module,
    request === './key_value_backend' ? './key_value_backend.web' : request,
    ...rest,
  );
