// The discover list against the five single-page reads it is made of, on the sample network.
import { startServer } from '../server/app';
import { setHost } from '../src/host';
import { defaultConfig } from '../src/host/config';
import { createNodeHost } from '../src/host/node';
import { builtinSources, setSourceListProvider, sin_prepose, ERR_OK } from '../src/sources';
import { DISCOVER_BLOCKS } from '../src/sources/catalogue/ranking';
import type { Bench } from './types';

let ready: Promise<void> | undefined;

/** One sample network for the whole run; the runner exits the process when done. */
function network(): Promise<void> {
  ready ??= startServer({ port: 0, host: '127.0.0.1', quiet: true, distDir: null, config: (port) => defaultConfig(port) }).then((server) => {
    setHost(createNodeHost({ config: server.config }));
    const list = builtinSources(server.config);
    setSourceListProvider(() => list);
  });
  return ready;
}

async function ok(call: Promise<{ code: string; msg: string }>): Promise<void> {
  const env = await call;
  if (env.code !== ERR_OK) throw new Error(env.msg);
}

const benches: Bench[] = [
  {
    name: 'discover-five-pages',
    setup: network,
    run: async () => {
      for (const block of DISCOVER_BLOCKS) {
        const id = { site: block.reader, type: block.type, uri: block.uri.male };
        await ok(sin_prepose({ source: 'recommend_male', params: { page: 0, data: { id } } }, 'module_detail_recommend'));
      }
    },
  },
  {
    name: 'discover-blocks',
    baseline: 'discover-five-pages',
    setup: network,
    run: () => ok(sin_prepose({ source: 'recommend_male', params: { page: 0 } }, 'module_list_recommend')),
  },
];
export default benches;
