import type { KvFileStore } from '../stores';
import type { ServiceArea } from './handlers';

/** The host UI's key-value stores: loaded whole once, then changed key by key. */
export function kvServices(kv: KvFileStore): ServiceArea<'kv.load' | 'kv.update'> {
  return {
    handlers: {
      'kv.load': (name) => kv.load(name),
      'kv.update': async (name, changes) => {
        await kv.update(name, changes);
        return null;
      },
    },
  };
}
