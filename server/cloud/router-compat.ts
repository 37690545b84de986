// Parse Server routes its internal requests (Cloud Code queries with direct access, and every
// sub-request of /batch) by reading `layer.params` after `layer.match(path)`. The installed
// `router` package (2.3) returns the match instead of storing it on the layer, so those
// requests crash with "Cannot convert undefined or null to object". Storing the result on the
// layer again, as earlier versions did, keeps both callers working.
import { createRequire } from 'node:module';
import path from 'node:path';

export function patchRouterLayer(): void {
  // Resolve `router` the way Parse Server does, from its own folder.
  let Layer: any;
  try {
    const fromHere = createRequire(path.join(process.cwd(), 'index.js'));
    const fromParse = createRequire(fromHere.resolve('parse-server'));
    Layer = fromParse('router/lib/layer');
  } catch {
    return;
  }
  const proto = Layer?.prototype;
  if (!proto || proto.__kalvenaParamsPatch) return;
  const match = proto.match;
  proto.match = function patchedMatch(this: any, p: string) {
    const result = match.call(this, p);
    if (result && typeof result === 'object') {
      this.params = result.params;
      this.path = result.path;
      this.keys = result.keys;
    }
    return result;
  };
  proto.__kalvenaParamsPatch = true;
}
