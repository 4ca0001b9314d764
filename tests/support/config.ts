// The sentence with which the settings refuse an environment, or "no error".
import { ConfigError, loadConfig } from '../../server/config.ts';

export function configRefusal(env: Record<string, string>): string {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err.message;
    throw err;
  }
  return 'no error';
}
