// Metro and the typecheck pick a platform variant by its suffix; plain Node does not. Benches that
// time the store over an in-memory device import this first: a module found only as a variant
// resolves to its web form, which either bench can run.
import Module from 'node:module';

const loader = Module as unknown as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
};
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) => {
  try {
    return resolveFilename.call(Module, request, ...rest);
  } catch (error) {
    if (!request.startsWith('.') && !request.startsWith('@/')) throw error;
    return resolveFilename.call(Module, `${request}.web`, ...rest);
  }
};
