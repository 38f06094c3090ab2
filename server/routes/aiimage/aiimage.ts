// /aiimage/: whether the AI image generator is open. The discover grid shows its entry only while it is.
import type { RouteContext } from '../context';

export interface AiImageSettings {
  enabled: boolean;
}

export function aiImageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AiImageSettings {
  return { enabled: env.NUVARI_AI_IMAGE_ENABLED !== '0' };
}

export function registerAiImageRoutes({ route }: RouteContext, settings: AiImageSettings = aiImageSettingsFromEnv()): void {
  route('POST', '/aiimage/config', () => ({ enabled: settings.enabled ? 1 : 0 }), { auth: true });
}
