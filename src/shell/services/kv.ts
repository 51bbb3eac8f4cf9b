import type { KvFileStore } from '../stores';
import type { ServiceArea } from './handlers';

/** The host UI's key-value stores: the page's keys loaded once, records read when asked, then changed key by key. */
export function kvServices(kv: KvFileStore): ServiceArea<'kv.load' | 'kv.read' | 'kv.update'> {
  return {
    handlers: {
      'kv.load': (name) => kv.loadPage(name),
      'kv.read': (name, keys) => kv.read(name, keys),
      'kv.update': (name, changes) => kv.update(name, changes),
    },
  };
}
