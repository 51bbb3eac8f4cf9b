import type { SecretStore } from '../stores';
import type { ServiceArea } from './handlers';

/** The host UI's secrets (the login token), in the system's keyring or the data folder. */
export function secureServices(
  secure: SecretStore,
): ServiceArea<'secure.read' | 'secure.write' | 'secure.delete'> {
  return {
    handlers: {
      'secure.read': (key) => secure.get(key),
      'secure.write': async (key, value) => {
        await secure.set(key, value);
        return null;
      },
      'secure.delete': async (key) => {
        await secure.delete(key);
        return null;
      },
    },
  };
}
