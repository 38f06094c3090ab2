// Opens this app's page in the system settings, where the user grants what a feature was refused
// (camera, album, microphone).
import { platform } from '@/platform';

const APP_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
const APP_SETTINGS_URL = 'app-settings:';
export const TEXT_OPEN_SETTINGS_MANUALLY = '请在系统设置中打开 Nuvari 所需权限';

/**
 * The toast call's own rejection is swallowed because this runs as the last resort, with nothing
 * behind it to handle a failure.
 */
function toast(): void {
  platform.shell.showToast({ title: TEXT_OPEN_SETTINGS_MANUALLY, icon: 'none' }).catch(() => undefined);
}

/**
 * Fallback for a settings call that throws. With no authorize page, or when opening it fails, the
 * user gets the toast telling them to go there by hand.
 */
function openAuthorizeSettings(): void {
  const permissions = platform.device.permissions;
  if (!permissions.hasAuthorizeSettingsPage()) {
    toast();
    return;
  }
  permissions.openAuthorizeSettings({ fail: toast });
}

export function openAppSettings(): void {
  try {
    if (platform.device.system.osName() === 'android') {
      platform.device.permissions.openAndroidSettings({ action: APP_DETAILS_SETTINGS, data: 'package:' + platform.device.system.androidPackageName() });
      return;
    }
    // A rejected promise goes straight to the toast. Only a synchronous throw reaches the catch
    // below, which tries the authorize page first.
    platform.device.external.openUrl(APP_SETTINGS_URL).catch(toast);
  } catch {
    try {
      openAuthorizeSettings();
    } catch {
      toast();
    }
  }
}
