import { fallbackPlatform } from './fallback.ts';
import type { PlatformOptions } from './index.ts';
export function windowsPlatform(_env: NodeJS.ProcessEnv, _o: PlatformOptions) {
  return fallbackPlatform();
}
