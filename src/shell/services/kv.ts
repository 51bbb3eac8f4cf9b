import type { KvFileStore } from '../stores';
import type { ServiceArea } from './handlers';

/** The host UI's key-value store, one text per name. */
export function kvServices(kv: KvFileStore): ServiceArea<'kv.load' | 'kv.write'> {
  return {
    handlers: {
      'kv.load': (name) => kv.load(name),
      'kv.write': async (name, body) => {
        await kv.write(name, body);
        return null;
      },
    },
  };
}
